import { randomInt } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import { insertBox, RESALE_MARKUP_CENTS } from '../boxes/index';
import { newOrderSn } from '../order-numbers';
import { CHINA_OFFSET_MS, chinaParts } from '../china-time';
import type { Db } from '../db/database';
import type { FlashSlotTable, RushOrderTable, RushRecordTable } from './tables';
import { changeBalance } from '../ledger';
import { Refusal } from '../refusal';
import { checkPurchase } from '../boxes/index';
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
  /** Its place in the order of the offer: listed longest first. */
  listed: number;
}

/**
 * The resale boxes on offer in one settlement, in the order they are given (listed longest first).
 * A member's next box that is not their own is found by jumping over runs of their own boxes, from
 * where that member's last search ended, so the whole settlement costs the pool once plus its joins.
 */
class Offer {
  private readonly boxes: OfferedBox[];
  /** Union-find over taken boxes: the first index at or after i still on offer. */
  private readonly nextOnOffer: number[];
  /** The first later index whose owner differs from that of i. */
  private readonly nextOwner: number[];
  /** Per member: every box before it still on offer is the member's own. */
  private readonly resumeAt = new Map<number, number>();

  constructor(boxes: OfferedBox[]) {
    this.boxes = boxes;
    const n = boxes.length;
    this.nextOnOffer = Array.from({ length: n + 1 }, (_, i) => i);
    this.nextOwner = new Array<number>(n).fill(n);
    for (let i = n - 2; i >= 0; i--) {
      this.nextOwner[i] = boxes[i + 1]!.member_id !== boxes[i]!.member_id ? i + 1 : this.nextOwner[i + 1]!;
    }
  }

  /** Takes the first box on offer that is not `memberId`'s own, or undefined when none is left. */
  take(memberId: number): OfferedBox | undefined {
    const n = this.boxes.length;
    let i = this.onOfferFrom(this.resumeAt.get(memberId) ?? 0);
    while (i < n && this.boxes[i]!.member_id === memberId) i = this.onOfferFrom(this.nextOwner[i]!);
    this.resumeAt.set(memberId, i);
    if (i >= n) return undefined;
    this.nextOnOffer[i] = i + 1;
    return this.boxes[i];
  }

  private onOfferFrom(start: number): number {
    let root = start;
    while (this.nextOnOffer[root] !== root) root = this.nextOnOffer[root]!;
    // path compression: later searches jump straight past what was taken
    for (let i = start; i !== root;) {
      const next = this.nextOnOffer[i]!;
      this.nextOnOffer[i] = root;
      i = next;
    }
    return root;
  }
}

/**
 * A slot's settlement in progress: it goes a batch at a time, each in its own transaction and
 * turn of the event loop. Everything here can be rebuilt from the database (the records still
 * waiting, the boxes not in a live order, the platform orders made), so a settlement cut short by
 * a restart goes on where it stopped; what is settled is marked on each record, once.
 */
interface Settling {
  slotId: number;
  /** The settlement's own time: every order it makes has the same deadline. */
  now: number;
  /** Read a chunk at a time; ready once the last chunk is in. */
  pool: OfferedBox[];
  poolDone: boolean;
  offer: Offer | undefined;
  platformLeft: number;
  /** Db.groupsLost when it began: a lost group took some of its batches back. */
  lostBefore: number;
}

const settlings = new WeakMap<Db, Settling>();

/** Longest one batch of settling or expiring may hold the event loop. */
const BATCH_MS = 4;
/** Work done in every batch however slow the machine is, so a small slot settles in one. */
const BATCH_LEAST = 32;
const POOL_CHUNK = 500;
const RECORDS_CHUNK = 100;

function startSettling(db: Db, settings: Settings, slot: SlotRow, now: number): Settling {
  const made = db.one(
    db.q
      .selectFrom('rush_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('slot_id', '=', slot.id)
      .where('source_box_id', 'is', null),
  );
  const run: Settling = {
    slotId: slot.id,
    now,
    pool: [],
    poolDone: false,
    offer: undefined,
    platformLeft: Math.max(0, settings.SALE_PLATFORM_BOXES - Number(made?.n ?? 0)),
    lostBefore: db.groupsLost,
  };
  settlings.set(db, run);
  return run;
}

/** Reads the next chunk of boxes on offer (flash boxes listed for resale, in no live order). */
function readPool(db: Db, run: Settling): void {
  const last = run.pool.at(-1);
  const rows = db.all(sql<OfferedBox>`
    SELECT id, member_id, price_cents, resale_price_cents, coalesce(listed_at, 0) AS listed FROM boxes
    WHERE kind = 'flash' AND status = 2 AND (coalesce(listed_at, 0), id) > (${last?.listed ?? -1}, ${last?.id ?? 0})
      AND NOT EXISTS (SELECT 1 FROM rush_orders o WHERE o.source_box_id = boxes.id AND o.status IN (0, 1))
    ORDER BY coalesce(listed_at, 0), id
    LIMIT ${POOL_CHUNK}`);
  run.pool.push(...rows);
  if (rows.length < POOL_CHUNK) {
    run.poolDone = true;
    run.offer = new Offer(run.pool);
  }
}

/**
 * One waiting record draws its hits (1 to its coupons, at most the boxes on offer to its member)
 * and gets one box order per hit, resale boxes first, then platform boxes. The record is marked
 * first, guarded by its state, so a record is settled once whoever runs the batch.
 */
function settleRecord(db: Db, settings: Settings, run: Settling, record: RushRecordRow): void {
  const drawn = randomInt(1, record.num + 1);
  const given: (OfferedBox | undefined)[] = [];
  while (given.length < drawn) {
    const box = run.offer!.take(record.member_id);
    if (box) given.push(box);
    else if (run.platformLeft > 0) {
      run.platformLeft -= 1;
      given.push(undefined);
    } else break;
  }
  // prepared once: a large slot runs these thousands of times
  const { changes } = db
    .prepared<{ id: number; hits: number; status: number; at: number }>(
      'UPDATE rush_records SET zhong_num = @hits, status = @status, settled_at = @at WHERE id = @id AND status = 0',
    )
    .run({ id: record.id, hits: given.length, status: given.length > 0 ? 1 : 2, at: run.now });
  if (changes !== 1) throw new Error(`rush record ${record.id} was settled twice`);
  const order = db.prepared<{
    sn: string;
    record: number;
    member: number;
    slot: number;
    box: number | null;
    seller: number | null;
    price: number;
    deadline: number;
    at: number;
  }>(
    `INSERT INTO rush_orders (order_sn, record_id, member_id, slot_id, source_box_id, seller_id, price_cents, status, pay_deadline, created_at)
     VALUES (@sn, @record, @member, @slot, @box, @seller, @price, 0, @deadline, @at)`,
  );
  const deadline = run.now + settings.SALE_PAY_MINUTES * 60_000;
  for (const box of given) {
    order.run({
      sn: newOrderSn(db, 'QG', run.now),
      record: record.id,
      member: record.member_id,
      slot: run.slotId,
      box: box?.id ?? null,
      seller: box?.member_id ?? null,
      price: box ? (box.resale_price_cents ?? box.price_cents + RESALE_MARKUP_CENTS) : PLATFORM_PRICE_CENTS,
      deadline,
      at: run.now,
    });
  }
}

/**
 * Settles an opened slot, as far as the batch's time allows: true once every record is settled and
 * the slot is marked settled. Inside `db.tx()`.
 */
function settleSlot(db: Db, settings: Settings, slot: SlotRow, now: number, batch: Batch): boolean {
  let run = settlings.get(db);
  if (run?.slotId !== slot.id || run.lostBefore !== db.groupsLost) run = startSettling(db, settings, slot, now);
  while (!run.poolDone) {
    readPool(db, run);
    if (batch.spent(RECORDS_CHUNK)) return false;
  }
  for (;;) {
    const records = db.all(
      db.q.selectFrom('rush_records').selectAll().where('slot_id', '=', slot.id).where('status', '=', 0).orderBy('id').limit(RECORDS_CHUNK),
    );
    for (const record of records) {
      settleRecord(db, settings, run, record);
      if (batch.spent(1)) return false;
    }
    if (records.length < RECORDS_CHUNK) break;
  }
  db.run(db.q.updateTable('flash_slots').set({ settled_at: run.now }).where('id', '=', slot.id).where('settled_at', 'is', null));
  settlings.delete(db);
  return true;
}

/** The work and time of one batch. */
class Batch {
  private done = 0;
  private readonly until = performance.now() + BATCH_MS;

  /** Counts `work` done; true when the batch should stop and leave the rest to the next. */
  spent(work: number): boolean {
    this.done += work;
    return this.done >= BATCH_LEAST && performance.now() >= this.until;
  }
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
 * Brings the sale up to `now`, a batch at a time: slot rows exist, every slot that has opened is
 * settled, every order past its deadline is expired. Each batch is its own transaction, so what
 * it settles stays settled whatever the operation that caused it answers; the guards on each row
 * make a second sweep change nothing. What one batch leaves goes on in the next turns of the
 * event loop, so no request waits behind a large slot. True when the sale is up to date.
 */
export function sweep(db: Db, settings: Settings, now: number): boolean {
  const batch = new Batch();
  let done: boolean;
  try {
    done = db.tx(() => sweepBatch(db, settings, now, batch));
  } catch (error) {
    // rolled back: what the settlement kept in memory is read again from the database
    settlings.delete(db);
    throw error;
  }
  if (done) nextDue.set(db, dueAfter(db, now));
  else goOn(db, settings, now);
  return done;
}

function sweepBatch(db: Db, settings: Settings, now: number, batch: Batch): boolean {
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
  for (const slot of due) if (!settleSlot(db, settings, slot, now, batch)) return false;
  for (;;) {
    const late = db.all(
      db.q
        .selectFrom('rush_orders')
        .selectAll()
        .where('status', '=', 0)
        .where('pay_deadline', '<=', now)
        .orderBy('id')
        .limit(RECORDS_CHUNK),
    );
    for (const order of late) {
      expireOrder(db, order, now);
      if (batch.spent(1)) return false;
    }
    if (late.length < RECORDS_CHUNK) return true;
  }
}

// When each database's sale next needs a sweep; only this module changes what it depends on.
const nextDue = new WeakMap<Db, number>();
// Databases whose sweep goes on in a later turn of the event loop.
const goingOn = new WeakSet<Db>();

// Who waits for the sweep going on to finish.
const waiting = new WeakMap<Db, (() => void)[]>();

function goOn(db: Db, settings: Settings, now: number): void {
  if (goingOn.has(db)) return;
  goingOn.add(db);
  setImmediate(() => {
    goingOn.delete(db);
    try {
      if (db.sqlite.open) sweep(db, settings, now);
    } catch {
      // the next request's catch-up sweeps again, and answers for what went wrong
      nextDue.delete(db);
    }
    if (!goingOn.has(db)) for (const resolve of waiting.get(db)?.splice(0) ?? []) resolve();
  });
}

/** Resolves once no sweep is going on: what has opened is settled, what is late expired. */
export function swept(db: Db): Promise<void> {
  if (!goingOn.has(db)) return Promise.resolve();
  return new Promise((resolve) => {
    const list = waiting.get(db) ?? [];
    list.push(resolve);
    waiting.set(db, list);
  });
}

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
 * this before every operation, so no balance is read or reported before it is up to date (while a
 * large slot is being settled, its records still waiting show as waiting). When nothing is due it
 * costs one map lookup.
 */
export function catchUp(db: Db, settings: Settings, now: number): void {
  if (goingOn.has(db)) return;
  if (now >= (nextDue.get(db) ?? -Infinity)) sweep(db, settings, now);
}

/** The sandbox clock: opens the joinable slot now and settles it. Returns it, or undefined when none. */
export function openNextSlot(db: Db, settings: Settings, now: number): SlotRow | undefined {
  sweep(db, settings, now);
  const opened = db.tx(() => {
    const slot = joinableSlot(db, now);
    if (!slot) return undefined;
    db.run(db.q.updateTable('flash_slots').set({ opens_at: now }).where('id', '=', slot.id).where('settled_at', 'is', null));
    return { ...slot, opens_at: now };
  });
  // settled like any slot that has opened: a batch now, the rest in the next turns
  sweep(db, settings, now);
  return opened;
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
  changeBalance(
    db,
    { memberId, kind: 'money', delta: -order.price_cents, reason: 'flash_pay', memo: '支付抢购盲盒', ref: order.order_sn, at: now },
    { msg: '余额不足，请先充值' },
  );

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
