import { operations } from '@qy/protocol';
import { api, decoded } from './api';
import { post } from './http';

type HomeReply = ReturnType<typeof api.rorereIndex>;

let early: HomeReply | null = null;

/** The shell asks as it starts, so the home tab's data is on its way while the tab's code loads. */
export function askHomeData(): void {
  if (early) return;
  // index.html may have sent it already, before any of the app's code arrived
  const w = globalThis as { __homeData?: Promise<Response> };
  const sent = w.__homeData;
  delete w.__homeData;
  // a failure is the home tab's to handle when it takes the reply (the result never rejects)
  early = sent ? decoded('rorereIndex', post(operations.rorereIndex, {}, sent)) : api.rorereIndex();
}

/** The reply asked for at start (taken once), or a fresh ask. */
export function homeData(): HomeReply {
  const reply = early ?? api.rorereIndex();
  early = null;
  return reply;
}
