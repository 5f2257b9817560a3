import { hashPassword } from '../auth';
import type { Seed } from '../db/seed';
import { changeBalance } from '../ledger';
import { createMember, findMemberByMobile } from '../members/index';
import { claimDaily, createVipOrder, linkInviter } from './store';

interface TreeMember {
  mobile: string;
  name: string;
  /** Mobile of the inviter; the demo member when absent. */
  under?: string;
  /** Months of membership bought from the balance, if any. */
  vip?: number;
}

// A small team under the demo member: two direct members, two more below one of them.
const TREE: readonly TreeMember[] = [
  { mobile: '13600136001', name: '好运小王', vip: 12 },
  { mobile: '13600136002', name: '盲盒达人' },
  { mobile: '13600136003', name: '拆盒小能手', under: '13600136001', vip: 3 },
  { mobile: '13600136004', name: '惊喜收藏家', under: '13600136001', vip: 12 },
];

const demoTeam: Seed = {
  name: 'team_demo_tree',
  async run(db, settings, now) {
    const demo = await findMemberByMobile(db, settings.DEMO_MOBILE);
    if (!demo) return;
    const passwordHash = await hashPassword(settings.DEMO_PASSWORD, settings);
    await db.tx(async () => {
      for (const [i, t] of TREE.entries()) {
        if (await findMemberByMobile(db, t.mobile)) continue;
        const inviter = t.under ? await findMemberByMobile(db, t.under) : demo;
        if (!inviter) continue;
        // a minute apart, so the list has an order
        const at = now - (TREE.length - i) * 60_000;
        const id = await createMember(db, { mobile: t.mobile, passwordHash, wechatName: t.name, levelName: '粉丝', now: at });
        await linkInviter(db, id, inviter.id, at);
        if (t.vip) {
          await changeBalance(db, { memberId: id, kind: 'money', delta: 20_000, reason: 'seed', memo: '体验赠送', at });
          await createVipOrder(db, { memberId: id, months: t.vip, payCode: 'money', now: at });
        }
      }
    });
    // the first direct member settles their team's sales, so the demo member has a share to claim
    const first = await findMemberByMobile(db, TREE[0]!.mobile);
    if (first) {
      try {
        await claimDaily(db, first.id, 'agency', settings.TEAM_BONUS_PERCENT, now);
      } catch {
        // already claimed today, or nothing to claim: the tree stands without it
      }
    }
  },
};

export const teamSeeds: readonly Seed[] = [demoTeam];
