import { randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import { insertBox, newOrderSn, RESALE_MARKUP_CENTS } from '../boxes/store';
import { CHINA_OFFSET_MS, chinaParts } from '../china-time';
import type { Db } from '../db/database';
import type { FlashSlotTable, RushOrderTable, RushRecordTable } from './tables';
import { changeBalance } from '../ledger';
import { Refusal } from '../refusal';
import { checkPurchase } from '../boxes/protection';
import type { Settings } from '../settings';

export type SlotRow = Selectable<FlashSlotTable>;
export type RushRecordRow = Selectable<RushRecordTable>;
export type RushOrderRow = Selectable<RushOrderTable>;

/** The coupon counts a member may spend on one join. */
export const COUPON_CHOICES = [1, 2, 5, 10, 15] as const;
/** Taken from the balance for a box order left unpaid past its deadline. */
export const PENALTY_CENTS = 1_000;
/** The platform keeps this much of a resale; the seller gets the rest. */
export const RESALE_FEE_CENTS = 1_000;
/** What a box of the platform costs in a slot (never 288.00, which marks a full-price box). */
export const PLATFORM_PRICE_CENTS = 29_800;

const DAY_MS = 86_400_000;
/** Slot rows are kept from a day back to this many days ahead. */
const DAYS_AHEAD = 3;

/** "10:00,14:00,20:00" as sorted minutes after midnight; throws on anything else. */
export function parseSaleHours(text: string): number[] {
  const minutes = text.split(',').map((part) => {
    const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(part);
    if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) throw new Error(`setting SALE_HOURS: not a time of day: "${part}"`);
    return Number(m[1]) * 60 + Number(m[2]);
  });
  return [...new Set(minutes)].sort((a, b) => a - b);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The opening as the hub names it: "14" for 14:00, "14:30" otherwise. */
export function openingHourText(ms: number): string {
  const p = chinaParts(ms);
  return p.mi === 0 ? String(p.h) : `${p.h}:${pad(p.mi)}`;
}

/** The scheduled slot's own name, "14:00场". */
export function slotTitle(slot: SlotRow): string {
  return `${slot.slot_key.slice(-5)}场`;
}

/** Makes the slot rows of the schedule from yesterday to a few days ahead. Inside `db.tx()`. */
function ensureSlots(db: Db, settings: Settings, now: number): void {
  const hours = parseSaleHours(settings.SALE_HOURS);
  const today = chinaParts(now);
  const midnight = Date.UTC(today.y, today.mo - 1, today.d) - CHINA_OFFSET_MS;
  for (let day = -1; day <= DAYS_AHEAD; day++) {
    for (const minute of hours) {
      const at = midnight + day * DAY_MS + minute * 60_000;
      const p = chinaParts(at);
      const key = `${p.y}-${pad(p.mo)}-${pad(p.d)} ${pad(p.h)}:${pad(p.mi)}`;
      db.run(
        db.q
          .insertInto('flash_slots')
          .values({ slot_key: key, scheduled_at: at, opens_at: at, settled_at: null, created_at: now })
          .onConflict((oc) => oc.column('slot_key').doNothing()),
      );
    }
  }
}

/** The slot that can be joined now: the first one still to open. */
export function joinableSlot(db: Db, now: number): SlotRow | undefined {
  return db.one(
    db.q
      .selectFrom('flash_slots')
      .selectAll()
      .where('settled_at', 'is', null)
      .where('opens_at', '>', now)
      .orderBy('opens_at')
      .orderBy('id')
      .limit(1),
  );
}

/** When coupons for `slot` may first be used: the opening of the slot before it. */
export function joinWindowStart(db: Db, slot: SlotRow): number | undefined {
  const before = db.one(
    db.q
      .selectFrom('flash_slots')
      .select('opens_at')
      .where((eb) => eb.or([eb('opens_at', '<', slot.opens_at), eb.and([eb('opens_at', '=', slot.opens_at), eb('id', '<', slot.id)])]))
      .orderBy('opens_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1),
  );
  return before?.opens_at;
}

/** Moves a record on to finished once none of its orders is left to pay. Inside `db.tx()`. */
function closeRecordIfDone(db: Db, recordId: number): void {
  const open = db.one(db.q.selectFrom('rush_orders').select('id').where('record_id', '=', recordId).where('status', '=', 0).limit(1));
  if (!open) db.run(db.q.updateTable('rush_records').set({ status: 2 }).where('id', '=', recordId).where('status', '=', 1));
}

interface OfferedBox {
  id: number;
  member_id: number;
  price_cents: number;
  resale_price_cents: number | null;
}

/**
 * Settles a slot once: each waiting record draws its hits (1 to its coupons, at most the boxes on
 * offer to its member) and gets one box order per hit, resale boxes first (listed longest), then
 * platform boxes. Returns false when the slot was already settled. Inside `db.tx()`.
 */
export function settleSlot(db: Db, settings: Settings, slot: SlotRow, now: number): boolean {
  const { changes } = db.run(
    db.q.updateTable('flash_slots').set({ settled_at: now }).where('id', '=', slot.id).where('settled_at', 'is', null),
  );
  if (changes !== 1) return false;

  const pool: OfferedBox[] = db.all(
    db.q
      .selectFrom('boxes')
      .select(['id', 'member_id', 'price_cents', 'resale_price_cents'])
      .where('status', '=', 2)
      .where('kind', '=', 'flash')
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('rush_orders')
              .select('rush_orders.id')
              .whereRef('rush_orders.source_box_id', '=', 'boxes.id')
              .where('rush_orders.status', 'in', [0, 1]),
          ),
        ),
      )
      .orderBy('listed_at')
      .orderBy('id'),
  );
  let platformLeft = settings.SALE_PLATFORM_BOXES;
  const deadline = now + settings.SALE_PAY_MINUTES * 60_000;
  const records = db.all(db.q.selectFrom('rush_records').selectAll().where('slot_id', '=', slot.id).where('status', '=', 0).orderBy('id'));

  for (const record of records) {
    // a member is never offered their own box
    const eligible = pool.filter((b) => b.member_id !== record.member_id);
    const offered = eligible.length + platformLeft;
    const hits = offered > 0 ? Math.min(randomInt(1, record.num + 1), offered) : 0;
    for (let i = 0; i < hits; i++) {
      const box = eligible.shift();
      if (box) pool.splice(pool.indexOf(box), 1);
      else platformLeft -= 1;
      db.run(
        db.q.insertInto('rush_orders').values({
          order_sn: newOrderSn(db, 'QG', now),
          record_id: record.id,
          member_id: record.member_id,
          slot_id: slot.id,
          source_box_id: box?.id ?? null,
          seller_id: box?.member_id ?? null,
          price_cents: box ? (box.resale_price_cents ?? box.price_cents + RESALE_MARKUP_CENTS) : PLATFORM_PRICE_CENTS,
          status: 0,
          pay_deadline: deadline,
          box_id: null,
          created_at: now,
          paid_at: null,
          expired_at: null,
        }),
      );
    }
    db.run(
      db.q
        .updateTable('rush_records')
        .set({ zhong_num: hits, status: hits > 0 ? 1 : 2, settled_at: now })
        .where('id', '=', record.id)
        .where('status', '=', 0),
    );
  }
  return true;
}

/** Expires one unpaid order past its deadline and takes the penalty, once. Inside `db.tx()`. */
function expireOrder(db: Db, order: RushOrderRow, now: number): void {
  const { changes } = db.run(
    db.q.updateTable('rush_orders').set({ status: -1, expired_at: now }).where('id', '=', order.id).where('status', '=', 0),
  );
  if (changes !== 1) return;
  const member = db.one(db.q.selectFrom('members').select('money_cents').where('id', '=', order.member_id));
  // the balance never goes below zero: a member with less pays what there is
  const penalty = Math.min(PENALTY_CENTS, member?.money_cents ?? 0);
  if (penalty > 0) {
    changeBalance(db, {
      memberId: order.member_id,
      kind: 'money',
      delta: -penalty,
      reason: 'flash_penalty',
      memo: '抢购订单超时未支付违约金',
      ref: order.order_sn,
      at: now,
    });
    db.run(db.q.updateTable('rush_orders').set({ penalty_cents: penalty }).where('id', '=', order.id));
  }
  closeRecordIfDone(db, order.record_id);
}

/**
 * Brings the sale up to `now`: slot rows exist, every slot that has opened is settled, every order
 * past its deadline is expired. In its own transaction, so what it settles stays settled whatever
 * the operation that caused it answers; the guards on each row make a second sweep change nothing.
 */
export function sweep(db: Db, settings: Settings, now: number): void {
  db.tx(() => {
    ensureSlots(db, settings, now);
    const due = db.all(
      db.q
        .selectFrom('flash_slots')
        .selectAll()
        .where('settled_at', 'is', null)
        .where('opens_at', '<=', now)
        .orderBy('opens_at')
        .orderBy('id'),
    );
    for (const slot of due) settleSlot(db, settings, slot, now);
    const late = db.all(db.q.selectFrom('rush_orders').selectAll().where('status', '=', 0).where('pay_deadline', '<=', now).orderBy('id'));
    for (const order of late) expireOrder(db, order, now);
  });
  nextDue.set(db, dueAfter(db, now));
}

// When each database's sale next needs a sweep; only this module changes what it depends on.
const nextDue = new WeakMap<Db, number>();

/** The first moment after `now` at which a sweep would change something. */
function dueAfter(db: Db, now: number): number {
  const slot = db.one(
    db.q
      .selectFrom('flash_slots')
      .select((eb) => eb.fn.min<number>('opens_at').as('at'))
      .where('settled_at', 'is', null),
  );
  const order = db.one(
    db.q
      .selectFrom('rush_orders')
      .select((eb) => eb.fn.min<number>('pay_deadline').as('at'))
      .where('status', '=', 0),
  );
  const today = chinaParts(now);
  const tomorrow = Date.UTC(today.y, today.mo - 1, today.d + 1) - CHINA_OFFSET_MS;
  return Math.min(slot?.at ?? Infinity, order?.at ?? Infinity, tomorrow);
}

/**
 * Sweeps when a slot has opened or a deadline has passed since the last sweep: the router runs
 * this before every operation, so no balance is read or reported before it is up to date. When
 * nothing is due it costs one map lookup.
 */
export function catchUp(db: Db, settings: Settings, now: number): void {
  if (now >= (nextDue.get(db) ?? -Infinity)) sweep(db, settings, now);
}

/** The sandbox clock: opens the joinable slot now and settles it. Returns it, or undefined when none. */
export function openNextSlot(db: Db, settings: Settings, now: number): SlotRow | undefined {
  sweep(db, settings, now);
  return db.tx(() => {
    const slot = joinableSlot(db, now);
    if (!slot) return undefined;
    db.run(db.q.updateTable('flash_slots').set({ opens_at: now }).where('id', '=', slot.id).where('settled_at', 'is', null));
    const opened = { ...slot, opens_at: now };
    settleSlot(db, settings, opened, now);
    nextDue.set(db, dueAfter(db, now));
    return opened;
  });
}

/** Spends `num` coupons on the joinable slot `slotId` and records the join. Inside `db.tx()`. */
export function joinSlot(db: Db, memberId: number, slotId: number, num: number, now: number): number {
  if (!(COUPON_CHOICES as readonly number[]).includes(num)) throw new Refusal(`帮抢券每次只能使用${COUPON_CHOICES.join('、')}张`);
  const slot = db.one(db.q.selectFrom('flash_slots').selectAll().where('id', '=', slotId));
  if (!slot) throw new Refusal('场次不存在');
  if (slot.settled_at !== null || slot.opens_at <= now) throw new Refusal('该场次已开抢，请参加下一场');
  const joinable = joinableSlot(db, now);
  if (joinable?.id !== slot.id) throw new Refusal('该场次尚未开放帮抢，请参加最近一场');
  const held = db.one(db.q.selectFrom('members').select('shunt').where('id', '=', memberId))?.shunt ?? 0;
  if (held < num) throw new Refusal(held > 0 ? `帮抢券不足，您只有${held}张` : '您没有帮抢券');
  const { lastInsertRowid } = db.run(
    db.q
      .insertInto('rush_records')
      .values({ member_id: memberId, slot_id: slot.id, num, zhong_num: null, status: 0, created_at: now, settled_at: null }),
  );
  changeBalance(db, {
    memberId,
    kind: 'shunt',
    delta: -num,
    reason: 'flash_join',
    memo: `${slotTitle(slot)}帮抢`,
    ref: `QR${lastInsertRowid}`,
    at: now,
  });
  return lastInsertRowid;
}

/**
 * Pays a box order from the balance, once, before its deadline: the buyer gets a flash-sale box,
 * and a resold box's seller sees it sold and is credited its price less the fee. Inside `db.tx()`.
 */
export function payOrder(db: Db, settings: Settings, memberId: number, orderId: number, now: number): RushOrderRow {
  const order = db.one(db.q.selectFrom('rush_orders').selectAll().where('id', '=', orderId).where('member_id', '=', memberId));
  if (!order) throw new Refusal('订单不存在');
  if (order.status === 1) throw new Refusal('该订单已支付');
  if (order.status === -1 || order.pay_deadline <= now) throw new Refusal('该订单已超时失效');
  // a flash-sale box is a box purchase like any other: the age, the price cap and the spending limits
  checkPurchase(db, settings, memberId, order.price_cents, now);

  const { changes } = db.run(
    db.q.updateTable('rush_orders').set({ status: 1, paid_at: now }).where('id', '=', order.id).where('status', '=', 0),
  );
  if (changes !== 1) throw new Refusal('该订单已支付');
  try {
    changeBalance(db, {
      memberId,
      kind: 'money',
      delta: -order.price_cents,
      reason: 'flash_pay',
      memo: '支付抢购盲盒',
      ref: order.order_sn,
      at: now,
    });
  } catch (error) {
    if (error instanceof Refusal) throw new Refusal('余额不足，请先充值');
    throw error;
  }

  let sellerId: number | null = null;
  if (order.source_box_id !== null) {
    const sold = db.run(db.q.updateTable('boxes').set({ status: 20 }).where('id', '=', order.source_box_id).where('status', '=', 2));
    // a box that left the market meanwhile is replaced by a platform box: the buyer still gets one
    if (sold.changes === 1) sellerId = order.seller_id;
  }
  if (sellerId !== null) {
    changeBalance(db, {
      memberId: sellerId,
      kind: 'money',
      delta: order.price_cents - RESALE_FEE_CENTS,
      reason: 'flash_resale',
      memo: '转卖盲盒收入',
      ref: order.order_sn,
      at: now,
    });
  }
  const boxId = insertBox(db, {
    memberId,
    kind: 'flash',
    priceCents: order.price_cents,
    source: 'flash',
    resaleAt: now + settings.SALE_RESALE_WAIT_MINUTES * 60_000,
    now,
  });
  db.run(db.q.updateTable('rush_orders').set({ box_id: boxId, seller_id: sellerId }).where('id', '=', order.id));
  closeRecordIfDone(db, order.record_id);
  return { ...order, status: 1, paid_at: now, box_id: boxId, seller_id: sellerId };
}
