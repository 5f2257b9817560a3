import type { Seed } from '../area';
import { changeBalance } from '../ledger';
import { findMemberByMobile } from '../members/index';
import { saveAccount, consignCoins, maskAccount } from './store';

const HOUR = 3_600_000;
const SECOND_MOBILE = '13900139000';
const DEMO_ACCOUNT = { account: 'demo@example.com', name: '宝匣体验官' };

/**
 * A wallet with a past: commissions, one withdrawal paid and one waiting for the operator, and a
 * bound account. The commissions and withdrawals add up to the same sum, so the demo member's
 * balance stays what the members area gave.
 */
const demoWallet: Seed = {
  name: 'wallet_demo_history',
  async run(db, settings, now) {
    const demo = await findMemberByMobile(db, settings.DEMO_MOBILE);
    if (!demo) return;
    await db.tx(async () => {
      if (await db.one(db.q.selectFrom('withdrawals').select('id').where('member_id', '=', demo.id))) return;
      const commissions = [
        { cents: 1_250, memo: '推广佣金：好友 用户6621 购买盲盒', ago: 72 * HOUR },
        { cents: 3_000, memo: '团队奖励：本周团队业绩达标', ago: 50 * HOUR },
        { cents: 750, memo: '推广佣金：好友 用户3185 开通会员', ago: 30 * HOUR },
      ];
      for (const c of commissions) {
        await changeBalance(db, { memberId: demo.id, kind: 'money', delta: c.cents, reason: 'commission', memo: c.memo, at: now - c.ago });
      }
      await saveAccount(db, demo.id, DEMO_ACCOUNT.account, DEMO_ACCOUNT.name, now - 48 * HOUR);
      const payouts = [
        { sn: `TXSEED${demo.id}1`, cents: 3_000, status: 'paid' as const, ago: 40 * HOUR },
        { sn: `TXSEED${demo.id}2`, cents: 2_000, status: 'pending' as const, ago: 6 * HOUR },
      ];
      for (const p of payouts) {
        const at = now - p.ago;
        await changeBalance(db, {
          memberId: demo.id,
          kind: 'money',
          delta: -p.cents,
          reason: 'withdraw',
          memo: `提现至支付宝 ${maskAccount(DEMO_ACCOUNT.account)}`,
          ref: p.sn,
          at,
        });
        await db.run(
          db.q.insertInto('withdrawals').values({
            order_sn: p.sn,
            member_id: demo.id,
            kind: 'money',
            amount: p.cents,
            value_cents: p.cents,
            fee_cents: 0,
            channel: 'ali',
            account: DEMO_ACCOUNT.account,
            name: DEMO_ACCOUNT.name,
            status: p.status,
            created_at: at,
            settled_at: p.status === 'paid' ? at + 2 * HOUR : null,
          }),
        );
      }
    });
  },
};

/** Two lots on the coin market, put there by the second member, so the market is not empty. */
const marketLots: Seed = {
  name: 'wallet_market_lots',
  async run(db, _settings, now) {
    const second = await findMemberByMobile(db, SECOND_MOBILE);
    if (!second) return;
    await db.tx(async () => {
      if (await db.one(db.q.selectFrom('coin_lots').select('id').where('member_id', '=', second.id))) return;
      await consignCoins(db, second.id, 30, now - 20 * HOUR);
      await consignCoins(db, second.id, 20, now - 2 * HOUR);
    });
  },
};

/** Starting data of this area. */
export const walletSeeds: readonly Seed[] = [demoWallet, marketLots];
