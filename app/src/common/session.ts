import { createPinia, defineStore, getActivePinia, setActivePinia } from 'pinia';
import type { DetectionData, MemberRecord } from '@qy/protocol';
import { storage } from '../platform/storage';
import { api } from './api';
import type { Result } from './reply';

export const TOKEN_KEY = 'token';
export const MEMBER_TOKEN_KEY = 'member_token';

// the one store lives here: Pinia loads with the pages that read the session, not with every page
if (!getActivePinia()) setActivePinia(createPinia());

export const useSessionStore = defineStore('session', {
  state: () => ({ hasLogin: false, userInfo: {} as MemberRecord }),
  actions: {
    update(record: MemberRecord) {
      this.userInfo = record && typeof record === 'object' ? record : {};
      this.hasLogin = true;
    },
    login(record: MemberRecord) {
      this.update(record);
    },
    logout() {
      this.hasLogin = false;
      this.userInfo = {};
      void storage.remove(TOKEN_KEY);
      void storage.remove(MEMBER_TOKEN_KEY);
    },
  },
});

/**
 * The member refresh: `detection`, then update on code 1 and sign out on any other code.
 * No reply changes nothing, and neither does a reply that is no envelope (a proxy's error page,
 * a cut-off body, a bare value) or whose code is no whole number ("ok", null, {}, 1.5): only a
 * code the server could have meant signs the member out.
 * Resolves with the reply so a page can keep more of it.
 */
export async function refreshMember(): Promise<Result<DetectionData>> {
  const session = useSessionStore();
  const reply = await api.detection();
  if (reply.kind === 'ok') session.update(reply.data.member_info);
  // code 1 without a record: signed in, nothing known of the member
  else if (reply.kind === 'unreadable') session.update({});
  else if (reply.kind === 'refused' && reply.whole) session.logout();
  return reply;
}

/**
 * The member record's own token, which state-changing operations carry in their body; asks the
 * server for the record first when no page has loaded it yet.
 */
export async function memberToken(): Promise<string | undefined> {
  const session = useSessionStore();
  if (!session.userInfo.token) await refreshMember();
  const token = session.userInfo.token;
  return token ? String(token) : undefined;
}
