import type { CoinLot, WalletEntry, WalletTab } from '@qy/protocol';
import { sql, type Selectable } from 'kysely';
import { formatTime } from '../china-time';
import type { Db, Engine } from '../db/database';
import { changeBalance, reasonsSql, type LedgerReason } from '../ledger';
import { COIN_CENTS, formatCents } from '../money';
import { Refusal } from '../refusal';
import type { LedgerTable } from '../db/schema';
import type { CoinLotTable, PayoutStatus, WithdrawalTable } from './tables';

type LedgerRow = Selectable<LedgerTable>;

export const PAGE_SIZE = 20;
export { COIN_CENTS } from '../money';
/** Lots sell at 98% of their coins' worth (the "98折" every lot wears). */
export const LOT_PERCENT = 98;

export type WithdrawalRow = Selectable<WithdrawalTable>;
export type CoinLotRow = Selectable<CoinLotTable>;

export { newOrderSn } from '../order-numbers';

/** A coin count as the history shows it. */
const coins = (n: number) => `${n}金币`;

/**
 * Money earned as commission: the wallet's own seeded rows and the membership bonuses. The ledger
 * trigger of this area (wallet_003) adds rows of all three to total_commission_cents.
 */
export const COMMISSION_REASONS: readonly LedgerReason[] = ['commission', 'lower_bonus', 'agency_bonus'];

// What a member reads as the kind of an entry, for every reason; null falls back to 收入/支出.
export const reasonNames: Record<LedgerReason, string | null> = {
  commission: '佣金',
  lower_bonus: '下级福利',
  agency_bonus: '今日奖金',
  buy_vip: '开通会员',
  daily_coupons: '每日帮抢券',
  wheel_prize: '幸运转盘奖励',
  wheel_spin: '幸运转盘',
  recharge: '在线充值',
  withdraw: '提现',
  withdraw_refund: '提现退回',
  transfer_in: '转入',
  transfer_out: '转出',
  coin_exchange: '金币兑换',
  consign: '金币寄售',
  lot_sold: '寄售收入',
  lot_buy: '购买金币',
  lot_refund: '购买退款',
  order_closed_refund: '超时退款',
  buy_box: '购买盲盒',
  exchange_prize: '奖品兑换',
  flash_join: '抢购预约',
  flash_pay: '抢购支付',
  flash_penalty: '抢购扣除',
  flash_resale: '转卖收入',
  zhuan_cart: '转卖卡',
  seed: '体验赠送',
  sandbox_grant: null,
  mall_exchange: null,
  mall_group_pay: null,
};

const statusNames: Record<PayoutStatus, string> = { pending: '审核中', paid: '已到账', failed: '提现失败' };

// Each tab's rows: the partial index that holds them (wallet_005, wallet_pg_001) and its WHERE, fixed text, never input
const tabRows: Record<WalletTab, { index: string; where: string }> = {
  commission: {
    index: 'ledger_member_commission',
    where: `kind = 'money' AND reason IN (${reasonsSql(COMMISSION_REASONS)})`,
  },
  withdraw: { index: 'ledger_member_withdraw', where: `reason = 'withdraw'` },
  account: { index: 'ledger_member_balances', where: `kind IN ('money', 'attention')` },
};

/**
 * One page of a member's history, newest first by the time each entry is dated (a settlement may
 * be dated before rows written earlier), then as written: the tab's index walked in order, so a
 * page reads about as many rows as it shows. SQLite is told the index; PostgreSQL picks the
 * partial index whose condition is the tab's WHERE by itself.
 */
export function historyQuery(engine: Engine, memberId: number, tab: WalletTab, page: number) {
  const { index, where } = tabRows[tab];
  const from = engine === 'sqlite' ? `ledger INDEXED BY ${index}` : 'ledger';
  return sql<Pick<LedgerRow, 'id' | 'kind' | 'delta' | 'reason' | 'memo' | 'ref' | 'created_at'>>`
    SELECT id, kind, delta, reason, memo, ref, created_at FROM ${sql.raw(from)} WHERE ${sql.raw(where)}
    AND member_id = ${memberId}
    ORDER BY created_at DESC, id DESC LIMIT ${PAGE_SIZE} OFFSET ${(page - 1) * PAGE_SIZE}`;
}

/** One page of a member's history as the wallet page shows it; only the member's own ledger rows. */
export async function walletPage(db: Db, memberId: number, tab: WalletTab, page: number): Promise<WalletEntry[]> {
  // the page is cut first; the payouts are looked up for its rows alone
  const rows = await db.all(historyQuery(db.engine, memberId, tab, page));
  const payouts = new Map<string, PayoutStatus>();
  const refs = tab === 'withdraw' ? rows.flatMap((r) => (r.ref ? [r.ref] : [])) : [];
  if (refs.length > 0) {
    // by their unique numbers: the member's own index would walk all their payouts
    const found = await db.all(db.q.selectFrom('withdrawals').select(['order_sn', 'member_id', 'status']).where('order_sn', 'in', refs));
    for (const w of found) if (w.member_id === memberId) payouts.set(w.order_sn, w.status);
  }
  return rows.map((r) => {
    const amount = r.kind === 'money' ? formatCents(r.delta) : coins(r.delta);
    if (tab === 'withdraw') {
      const status = (r.ref ? payouts.get(r.ref) : undefined) ?? 'pending';
      return {
        add_time: formatTime(r.created_at),
        commission_type_name: statusNames[status],
        centent: status === 'failed' ? `${r.memo}（已退回）` : r.memo,
        money: amount,
      };
    }
    return {
      add_time: formatTime(r.created_at),
      commission_type_name: reasonNames[r.reason] ?? (r.delta > 0 ? '收入' : '支出'),
      centent: r.memo,
      money: amount,
    };
  });
}

export function findAccount(db: Db, memberId: number) {
  return db.one(db.q.selectFrom('withdraw_accounts').select(['account', 'name']).where('member_id', '=', memberId));
}

export async function saveAccount(db: Db, memberId: number, account: string, name: string, now: number): Promise<void> {
  await db.run(
    db.q
      .insertInto('withdraw_accounts')
      .values({ member_id: memberId, account, name, updated_at: now })
      .onConflict((oc) => oc.column('member_id').doUpdateSet({ account, name, updated_at: now })),
  );
}

/** Total withdrawn of one kind, pending and paid payouts, in cents of what they were worth. */
export async function withdrawnSum(db: Db, memberId: number, kind: 'money' | 'attention'): Promise<number> {
  const row = await db.one(
    db.q
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('value_cents'), eb.lit(0)).as('sum'))
      .where('member_id', '=', memberId)
      .where('kind', '=', kind)
      .where('status', '<>', 'failed'),
  );
  return Number(row?.sum ?? 0);
}

/** Account text as the history shows it: enough to recognise, not the whole. */
export function maskAccount(account: string): string {
  const chars = [...account];
  if (chars.length <= 4) return `${chars[0] ?? ''}***`;
  return `${chars.slice(0, 3).join('')}****${chars.slice(-2).join('')}`;
}

export type PayoutOutcome = 'paid' | 'failed';

/**
 * The operator's verdict on a pending payout. Paid: the money has left. Failed: the amount goes
 * back to the member, once; a payout already settled is left as it is.
 */
export function settlePayout(db: Db, id: number, outcome: PayoutOutcome, now: number): Promise<WithdrawalRow> {
  return db.tx(async () => {
    const row = await db.one(db.q.selectFrom('withdrawals').selectAll().where('id', '=', id));
    if (!row) throw new Refusal('提现单不存在');
    if (row.status !== 'pending') throw new Refusal(`该提现单已处理（${statusNames[row.status]}）`);
    const { changes } = await db.run(
      db.q.updateTable('withdrawals').set({ status: outcome, settled_at: now }).where('id', '=', id).where('status', '=', 'pending'),
    );
    if (changes !== 1) throw new Refusal('该提现单已处理');
    if (outcome === 'failed') {
      await changeBalance(db, {
        memberId: row.member_id,
        kind: row.kind,
        delta: row.amount,
        reason: 'withdraw_refund',
        memo: row.kind === 'money' ? '提现失败，金额已退回余额' : '提现失败，金币已退回',
        ref: row.order_sn,
        at: now,
      });
    }
    return { ...row, status: outcome, settled_at: now };
  });
}

export function lotRecord(lot: CoinLotRow): CoinLot {
  return { id: lot.id, jinbi: lot.jinbi, zmoney: formatCents(lot.price_cents), money: formatCents(lot.former_cents) };
}

export async function lotsOnSale(db: Db, page: number): Promise<CoinLot[]> {
  const rows = await db.all(
    db.q
      .selectFrom('coin_lots')
      .selectAll()
      .where('status', '=', 'on_sale')
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE),
  );
  return rows.map(lotRecord);
}

/** Puts coins on sale: they leave the consignor's balance and are held by the lot. */
export async function consignCoins(db: Db, memberId: number, jinbi: number, now: number): Promise<CoinLotRow> {
  const former = jinbi * COIN_CENTS;
  const price = Math.max(1, Math.round((former * LOT_PERCENT) / 100));
  const lot = (await db.one(
    db.q
      .insertInto('coin_lots')
      .values({
        member_id: memberId,
        jinbi,
        price_cents: price,
        former_cents: former,
        status: 'on_sale',
        buyer_id: null,
        created_at: now,
        sold_at: null,
      })
      .returningAll(),
  ))!;
  await changeBalance(db, {
    memberId,
    kind: 'attention',
    delta: -jinbi,
    reason: 'consign',
    memo: `寄售口袋金币${jinbi}枚`,
    ref: `LOT${lot.id}`,
    at: now,
  });
  return lot;
}
