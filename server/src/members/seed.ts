/*
 * Adds two demo members with opening balances. A member whose mobile is already registered is
 * skipped, so a repeated run changes nothing. Each member is written together with their balances
 * in one transaction, so a failure part-way keeps neither.
 */
import { hashPassword } from '../auth';
import type { Db } from '../db/database';
import type { Seed } from '../db/seed';
import { changeBalance, type BalanceKind } from '../ledger';
import { createMember, findMemberByMobile } from './member';
import type { Settings } from '../settings';

interface SeedMember {
  mobile: string;
  password: string;
  wechatName: string;
  levelName: string;
  /** Opening balances, written through the ledger like any other change. */
  balances: Partial<Record<BalanceKind, number>>;
}

async function addMember(db: Db, settings: Settings, now: number, m: SeedMember): Promise<void> {
  // Looked up before hashing, so a repeated run skips that cost; an existing member keeps their
  // password and balances even if the settings changed.
  if (await findMemberByMobile(db, m.mobile)) return;
  const passwordHash = await hashPassword(m.password, settings);
  await db.tx(async () => {
    // Another process may have added the number during the hashing.
    if (await findMemberByMobile(db, m.mobile)) return;
    const memberId = await createMember(db, { mobile: m.mobile, passwordHash, wechatName: m.wechatName, levelName: m.levelName, now });
    for (const [kind, delta] of Object.entries(m.balances) as [BalanceKind, number][]) {
      // A zero amount leaves no ledger entry.
      if (delta) await changeBalance(db, { memberId, kind, delta, reason: 'seed', memo: '体验赠送', at: now });
    }
  });
}

const demoMembers: Seed = {
  name: 'demo_members',
  async run(db, settings, now) {
    // Each call commits on its own: if the second fails, the first member stays.
    await addMember(db, settings, now, {
      mobile: settings.DEMO_MOBILE,
      password: settings.DEMO_PASSWORD,
      wechatName: '宝匣体验官',
      levelName: '粉丝',
      balances: { money: 100_000, attention: 500, shunt: 20, zhuan_cart: 3, crystal: 10 },
    });
    // A second member, so that access to another member's rows can be shown and tested.
    await addMember(db, settings, now, {
      mobile: '13900139000',
      password: 'demo1234',
      wechatName: '测试买家',
      levelName: '粉丝',
      balances: { money: 50_000, attention: 100, shunt: 5, zhuan_cart: 1 },
    });
  },
};

/** Starting data of this area. */
export const membersSeeds: readonly Seed[] = [demoMembers];
