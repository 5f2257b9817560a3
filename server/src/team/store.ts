import { sql } from 'kysely';
import { chinaParts } from '../china-time';
import { newOrderSn } from '../order-numbers';
import type { Db } from '../db/database';
import { changeBalance, type LedgerReason } from '../ledger';
import { Refusal } from '../refusal';
import type { ClaimKind } from './tables';

/** The terms on sale: months as the app sends them, the days they add and the price. */
export const TERMS: Readonly<Record<number, { days: number; cents: number }>> = {
  3: { days: 90, cents: 3_000 },
  6: { days: 180, cents: 5_700 },
  12: { days: 365, cents: 10_800 },
};

/** Coupons of the daily "帮抢券" claim. */
export const DAILY_COUPONS = 10;
/** Share of the direct members' claimed bonuses that "下级福利" pays, in percent. */
export const LOWER_SHARE_PERCENT = 10;

/**
 * Ledger reasons and payment kinds that count as buying something: a member's points are the yuan
 * they spent on boxes and memberships. Recharges, transfers and penalties are not sales.
 */
const SALE_REASONS: readonly LedgerReason[] = ['buy_box', 'flash_pay', 'buy_vip'];
const SALE_PAYMENT_KINDS = ['box', 'vip'];

/** Deep enough for any real team; stops a walk should a link ever loop. */
const MAX_DEPTH = 64;

const pad = (n: number) => String(n).padStart(2, '0');

/** The China date of an instant, "2025-06-01". */
export function chinaDay(ms: number): string {
  const p = chinaParts(ms);
  return `${p.y}-${pad(p.mo)}-${pad(p.d)}`;
}

/** A China date moved by whole days. */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

// ---- membership ----

const MEMBERSHIP_TABLES = ['memberships'] as const;

export function membershipEnd(db: Db, memberId: number): Promise<string | null> {
  // asked by every member record answered (the level shown), changed only by a membership order
  return db.kept(
    `membership:${memberId}`,
    async () => (await db.one(db.q.selectFrom('memberships').select('ends_on').where('member_id', '=', memberId)))?.ends_on ?? null,
    MEMBERSHIP_TABLES,
  );
}

export async function isDealer(db: Db, memberId: number, now: number): Promise<boolean> {
  const end = await membershipEnd(db, memberId);
  return end !== null && end >= chinaDay(now);
}

/** Adds `days` to the term, counted from the later of today and the current end. Returns the new end. */
export async function extendMembership(db: Db, memberId: number, days: number, now: number): Promise<string> {
  if (!db.inTransaction) throw new Error('extendMembership must run inside db.tx()');
  const today = chinaDay(now);
  const current = await membershipEnd(db, memberId);
  const from = current !== null && current > today ? current : today;
  const endsOn = addDays(from, days);
  await db.run(
    db.q
      .insertInto('memberships')
      .values({ member_id: memberId, ends_on: endsOn, updated_at: now })
      .onConflict((oc) => oc.column('member_id').doUpdateSet({ ends_on: endsOn, updated_at: now })),
  );
  return endsOn;
}

/** Records a membership purchase; a balance purchase is paid and extends the term at once. */
export async function createVipOrder(
  db: Db,
  o: { memberId: number; months: number; payCode: string; now: number },
): Promise<{ orderSn: string; amountCents: number; endsOn: string | null }> {
  if (!db.inTransaction) throw new Error('createVipOrder must run inside db.tx()');
  const term = TERMS[o.months];
  if (!term) throw new Refusal('请选择会员套餐');
  const orderSn = await newOrderSn(db, 'VIP', o.now);
  const fromBalance = o.payCode === 'money';
  if (fromBalance) {
    await changeBalance(db, {
      memberId: o.memberId,
      kind: 'money',
      delta: -term.cents,
      reason: 'buy_vip',
      memo: `开通经销商${o.months}个月`,
      ref: orderSn,
      at: o.now,
    });
  }
  const endsOn = fromBalance ? await extendMembership(db, o.memberId, term.days, o.now) : null;
  await db.run(
    db.q.insertInto('vip_orders').values({
      order_sn: orderSn,
      member_id: o.memberId,
      months: o.months,
      days: term.days,
      amount_cents: term.cents,
      pay_code: o.payCode,
      status: fromBalance ? 'paid' : 'pending',
      ends_on: endsOn,
      created_at: o.now,
      paid_at: fromBalance ? o.now : null,
    }),
  );
  return { orderSn, amountCents: term.cents, endsOn };
}

/** Settles an online membership purchase: the payment page confirms each payment once, and the order moves once. */
export async function settleVipOrder(db: Db, orderSn: string, now: number): Promise<void> {
  const order = await db.one(db.q.selectFrom('vip_orders').selectAll().where('order_sn', '=', orderSn));
  if (!order) throw new Error(`no membership order ${orderSn}`);
  if (order.status !== 'pending') return;
  // the order moves first, and only from pending: a second settlement finds nothing to move and extends nothing
  const moved = await db.run(
    db.q.updateTable('vip_orders').set({ status: 'paid', paid_at: now }).where('id', '=', order.id).where('status', '=', 'pending'),
  );
  if (moved.changes === 0) return;
  const endsOn = await extendMembership(db, order.member_id, order.days, now);
  await db.run(db.q.updateTable('vip_orders').set({ ends_on: endsOn }).where('id', '=', order.id));
}

// ---- the referral tree ----

export async function inviterOf(db: Db, memberId: number): Promise<number | null> {
  return (await db.one(db.q.selectFrom('team_links').select('inviter_id').where('member_id', '=', memberId)))?.inviter_id ?? null;
}

/** Puts a newly registered member under the inviter; call in the registration's transaction. */
export async function linkInviter(db: Db, memberId: number, inviterId: number, now: number): Promise<void> {
  if (memberId === inviterId) throw new Error('a member cannot invite themselves');
  await db.run(db.q.insertInto('team_links').values({ member_id: memberId, inviter_id: inviterId, created_at: now }));
}

/** Everyone below a member with their depth (1: brought in directly) and the time they joined. */
function below(memberId: number, maxDepth = MAX_DEPTH) {
  return sql<{ id: number; depth: number; created_at: number }>`
    WITH RECURSIVE below(id, depth, created_at) AS (
      SELECT member_id, 1, created_at FROM team_links WHERE inviter_id = ${memberId}
      UNION ALL
      SELECT l.member_id, b.depth + 1, l.created_at FROM team_links l JOIN below b ON l.inviter_id = b.id WHERE b.depth < ${maxDepth}
    )`;
}

export async function teamIds(db: Db, memberId: number, directOnly: boolean): Promise<number[]> {
  const rows = await db.all(sql<{ id: number }>`${below(memberId, directOnly ? 1 : MAX_DEPTH)} SELECT id FROM below`);
  return rows.map((r) => r.id);
}

export interface TeamPageRow {
  id: number;
  wechat_avatar: string;
  wechat_name: string;
  level_name: string;
  invite_code: string;
  created_at: number;
}

/**
 * One page of a member's team, newest first. A link is made as its member registers, so its time
 * is the member's: the page is cut from the links (through their index, for the direct team) and
 * only its rows are looked up among the members.
 */
export function teamPage(db: Db, memberId: number, directOnly: boolean, page: number, size: number): Promise<TeamPageRow[]> {
  const cut = directOnly
    ? sql`SELECT member_id AS id, created_at FROM team_links WHERE inviter_id = ${memberId}
        ORDER BY created_at DESC, member_id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`
    : sql`${below(memberId)} SELECT id, created_at FROM below
        ORDER BY created_at DESC, id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`;
  return db.all(sql<TeamPageRow>`SELECT m.id, m.wechat_avatar, m.wechat_name, m.level_name, m.invite_code, m.created_at
    FROM (${cut}) p CROSS JOIN members m WHERE m.id = p.id
    ORDER BY p.created_at DESC, p.id DESC`);
}

/** Head count of a team, and how many of them hold a running membership. */
export async function teamCounts(
  db: Db,
  memberId: number,
  directOnly: boolean,
  now: number,
): Promise<{ count_m: number; count_vip: number }> {
  const row = await db.one(sql<{ count_m: number; count_vip: number }>`${below(memberId, directOnly ? 1 : MAX_DEPTH)}
    SELECT COUNT(*) AS count_m,
      COUNT(ms.member_id) AS count_vip
    FROM below b LEFT JOIN memberships ms ON ms.member_id = b.id AND ms.ends_on >= ${chinaDay(now)}`);
  return { count_m: Number(row?.count_m ?? 0), count_vip: Number(row?.count_vip ?? 0) };
}

/** Cents the given members spent on sales from `since` (exclusive) to `until` (inclusive). */
export async function salesCents(db: Db, ids: readonly number[], since = -1, until = Number.MAX_SAFE_INTEGER): Promise<number> {
  if (ids.length === 0) return 0;
  const fromLedger = await db.one(
    db.q
      .selectFrom('ledger')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(eb.neg(eb.ref('delta'))), eb.val(0)).as('cents'))
      .where('member_id', 'in', ids)
      .where('kind', '=', 'money')
      .where('delta', '<', 0)
      .where('reason', 'in', SALE_REASONS)
      .where('created_at', '>', since)
      .where('created_at', '<=', until),
  );
  const fromPayments = await db.one(
    db.q
      .selectFrom('sandbox_payments')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.val(0)).as('cents'))
      .where('member_id', 'in', ids)
      .where('status', '=', 'paid')
      // money that went back to the balance because its order had closed is no sale
      .where('refunded_at', 'is', null)
      .where('kind', 'in', SALE_PAYMENT_KINDS)
      .where('paid_at', '>', since)
      .where('paid_at', '<=', until),
  );
  return Number(fromLedger?.cents ?? 0) + Number(fromPayments?.cents ?? 0);
}

/** Points as members see them: whole yuan spent. */
export const points = (cents: number): number => Math.floor(cents / 100);

export interface MemberFigures {
  lower_sales: number;
  team_sales: number;
  team_member: number;
}

/** A team member's own figures: sales of their direct members, of everyone below, and the dealers among those. */
export async function memberFigures(db: Db, memberId: number, now: number): Promise<MemberFigures> {
  const direct = await teamIds(db, memberId, true);
  const all = await teamIds(db, memberId, false);
  const dealers = all.length
    ? Number(
        (
          await db.one(
            db.q
              .selectFrom('memberships')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('member_id', 'in', all)
              .where('ends_on', '>=', chinaDay(now)),
          )
        )?.n ?? 0,
      )
    : 0;
  return {
    lower_sales: points(await salesCents(db, direct)),
    team_sales: points(await salesCents(db, all)),
    team_member: dealers,
  };
}

// ---- daily claims ----

async function lastClaimAt(db: Db, memberId: number, kind: ClaimKind): Promise<number> {
  const row = await db.one(
    db.q
      .selectFrom('daily_claims')
      .select((eb) => eb.fn.max<number>('created_at').as('at'))
      .where('member_id', '=', memberId)
      .where('kind', '=', kind),
  );
  return row?.at == null ? -1 : Number(row.at);
}

/**
 * Today's claimable amounts, in cents. The settlement bonus is a share of what the member's whole
 * team bought since the last settlement claim; "下级福利" is 10% of the settlement bonuses that the
 * direct members claimed since the member's last one.
 */
export async function claimable(db: Db, memberId: number, bonusPercent: number, now: number): Promise<{ agency: number; lower: number }> {
  const team = await teamIds(db, memberId, false);
  const agency = Math.floor(((await salesCents(db, team, await lastClaimAt(db, memberId, 'agency'), now)) * bonusPercent) / 100);
  const direct = await teamIds(db, memberId, true);
  let lower = 0;
  if (direct.length) {
    const lowerSince = await lastClaimAt(db, memberId, 'lower');
    const row = await db.one(
      db.q
        .selectFrom('daily_claims')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.val(0)).as('cents'))
        .where('member_id', 'in', direct)
        .where('kind', '=', 'agency')
        .where('created_at', '>', lowerSince)
        .where('created_at', '<=', now),
    );
    lower = Math.floor((Number(row?.cents ?? 0) * LOWER_SHARE_PERCENT) / 100);
  }
  return { agency, lower };
}

const claimWords: Record<ClaimKind, string> = { lower: '下级福利', agency: '今日奖金', quan: '今日帮抢券' };

/**
 * Makes one daily claim for a dealer and pays it through the ledger, in one transaction: the row
 * keyed by (member, kind, day) goes in first, so a second claim on the same day finds it and pays nothing.
 */
export function claimDaily(db: Db, memberId: number, kind: ClaimKind, bonusPercent: number, now: number): Promise<{ amount: number }> {
  return db.tx(async () => {
    if (!(await isDealer(db, memberId, now))) throw new Refusal('开通经销商后可领取');
    const day = chinaDay(now);
    const taken = await db.one(
      db.q.selectFrom('daily_claims').select('id').where('member_id', '=', memberId).where('kind', '=', kind).where('day', '=', day),
    );
    if (taken) throw new Refusal(`${claimWords[kind]}今日已领取，请明天再来`);
    const amount = kind === 'quan' ? DAILY_COUPONS : (await claimable(db, memberId, bonusPercent, now))[kind];
    if (amount <= 0) throw new Refusal('暂无可领取的奖金');
    // the unique (member, kind, day) holds the claim to once: a claim another process made since
    // the look above leaves nothing inserted here, and the answer is the same
    const claim = await db.one(
      db.q
        .insertInto('daily_claims')
        .values({ member_id: memberId, kind, day, amount, created_at: now })
        .onConflict((oc) => oc.columns(['member_id', 'kind', 'day']).doNothing())
        .returning('id'),
    );
    if (!claim) throw new Refusal(`${claimWords[kind]}今日已领取，请明天再来`);
    const ref = `CLAIM${claim.id}`;
    if (kind === 'quan') {
      await changeBalance(db, { memberId, kind: 'shunt', delta: amount, reason: 'daily_coupons', memo: '每日帮抢券', ref, at: now });
    } else {
      const reason = kind === 'lower' ? 'lower_bonus' : 'agency_bonus';
      // the ledger's trigger counts the bonus in the total on the member card
      await changeBalance(db, { memberId, kind: 'money', delta: amount, reason, memo: claimWords[kind], ref, at: now });
    }
    return { amount };
  });
}
