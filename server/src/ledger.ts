import { sql } from 'kysely';
import type { Db } from './db/database';
import type { BalanceKind } from './db/schema';
import { Refusal } from './refusal';

export type { BalanceKind } from './db/schema';

/** The member column behind each balance; fixed names, never taken from input. */
const columns: Record<BalanceKind, string> = {
  money: 'money_cents',
  attention: 'attention',
  shunt: 'shunt',
  zhuan_cart: 'zhuan_cart',
  crystal: 'crystal',
};

export const shortfallMessages: Record<BalanceKind, string> = {
  money: '余额不足',
  attention: '金币不足',
  shunt: '帮抢券不足',
  zhuan_cart: '转卖卡不足',
  crystal: '幸运石不足',
};

/**
 * Every reason a ledger row may carry, one list for the whole server: the row type, the history's
 * names and any fixed SQL that picks rows by reason (triggers, partial indexes) come from it.
 */
export const LEDGER_REASONS = [
  // members and their seeds
  'seed',
  'sandbox_grant',
  // boxes, the warehouse and the payments page
  'buy_box',
  'zhuan_cart',
  'exchange_prize',
  'order_closed_refund',
  // flash sale
  'flash_join',
  'flash_pay',
  'flash_penalty',
  'flash_resale',
  // mall and shop
  'mall_exchange',
  'mall_group_pay',
  'wheel_spin',
  'wheel_prize',
  // wallet
  'commission',
  'recharge',
  'withdraw',
  'withdraw_refund',
  'transfer_in',
  'transfer_out',
  'coin_exchange',
  'consign',
  'lot_buy',
  'lot_sold',
  'lot_refund',
  // team
  'buy_vip',
  'daily_coupons',
  'lower_bonus',
  'agency_bonus',
] as const;

export type LedgerReason = (typeof LEDGER_REASONS)[number];

const knownReasons: ReadonlySet<string> = new Set(LEDGER_REASONS);

/** Reasons as an SQL list (`'a', 'b'`) for fixed statements; only names of the list, never input. */
export function reasonsSql(reasons: readonly LedgerReason[]): string {
  for (const r of reasons) if (!knownReasons.has(r)) throw new Error(`unknown ledger reason: ${r}`);
  return reasons.map((r) => `'${r}'`).join(', ');
}

/**
 * The ledger's refusal when a balance would go below zero: typed, so a test or a caller can tell it
 * from other refusals. Its words are the ledger's own unless the area moving the balance gave its own.
 */
export class Shortfall extends Refusal {
  readonly reason = 'insufficient';

  constructor(
    readonly kind: BalanceKind,
    words: ShortfallWords = { msg: shortfallMessages[kind] },
  ) {
    super(words.msg, words.code);
    this.name = 'Shortfall';
  }
}

/** What an area says, in place of the ledger's words, when a balance it moves falls short. */
export interface ShortfallWords {
  msg: string;
  code?: number;
}

export interface BalanceChange {
  memberId: number;
  kind: BalanceKind;
  /** Signed: cents for money, whole counts otherwise. */
  delta: number;
  /** Machine reason, e.g. 'buy_box'. */
  reason: LedgerReason;
  /** What the member sees in the history. */
  memo?: string;
  /** The order or record this change belongs to. */
  ref?: string | null;
  at: number;
}

/**
 * The only writer of balances: moves one balance and records it in the ledger, inside the caller's
 * `db.tx()`. Refuses (throws Shortfall, rolling the transaction back) when the balance would go below
 * zero, in `shortfall`'s words when given. Returns the new balance.
 */
export async function changeBalance(db: Db, change: BalanceChange, shortfall?: ShortfallWords): Promise<number> {
  if (!db.inTransaction) throw new Error('changeBalance must run inside db.tx()');
  const { memberId, kind, delta } = change;
  if (!Number.isSafeInteger(delta) || delta === 0) throw new Error(`bad ledger delta: ${delta}`);
  const column = sql.ref(columns[kind]);
  const row = await db.one(sql<{ balance: number }>`
    UPDATE members SET ${column} = ${column} + ${delta}
    WHERE id = ${memberId} AND ${column} + ${delta} >= 0
    RETURNING ${column} AS balance`);
  if (!row) {
    const exists = await db.one(db.q.selectFrom('members').select('id').where('id', '=', memberId));
    if (!exists) throw new Error(`no member ${memberId}`);
    throw new Shortfall(kind, shortfall);
  }
  await db.run(
    db.q.insertInto('ledger').values({
      member_id: memberId,
      kind,
      delta,
      balance_after: row.balance,
      reason: change.reason,
      memo: change.memo ?? '',
      ref: change.ref ?? null,
      created_at: change.at,
    }),
  );
  return row.balance;
}
