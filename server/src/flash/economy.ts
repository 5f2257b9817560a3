import { randomInt } from 'node:crypto';
import { sql, type Insertable, type Selectable } from 'kysely';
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
async function ensureSlots(db: Db, settings: Settings, now: number): Promise<void> {
  const hours = parseSaleHours(settings.SALE_HOURS);
  const today = chinaParts(now);
  const midnight = Date.UTC(today.y, today.mo - 1, today.d) - CHINA_OFFSET_MS;
  const rows = [];
  for (let day = -1; day <= DAYS_AHEAD; day++) {
    for (const minute of hours) {
      const at = midnight + day * DAY_MS + minute * 60_000;
      const p = chinaParts(at);
      const key = `${p.y}-${pad(p.mo)}-${pad(p.d)} ${pad(p.h)}:${pad(p.mi)}`;
      rows.push({ slot_key: key, scheduled_at: at, opens_at: at, settled_at: null, created_at: now });
    }
  }
  // one statement: every sweep makes sure of them
  await db.run(
    db.q
      .insertInto('flash_slots')
      .values(rows)
      .onConflict((oc) => oc.column('slot_key').doNothing()),
  );
}

/** The slot that can be joined now: the first one still to open. */
export function joinableSlot(db: Db, now: number): Promise<SlotRow | undefined> {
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
export async function joinWindowStart(db: Db, slot: SlotRow): Promise<number | undefined> {
  const before = await db.one(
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
async function closeRecordIfDone(db: Db, recordId: number): Promise<void> {
  const open = await db.one(db.q.selectFrom('rush_orders').select('id').where('record_id', '=', recordId).where('status', '=', 0).limit(1));
  if (!open) await db.run(db.q.updateTable('rush_records').set({ status: 2 }).where('id', '=', recordId).where('status', '=', 1));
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
 * A slot's settlement as this process last left it, kept between its batches so a batch need not
 * read the whole offer again. Only a copy of what the database holds (the records still waiting,
 * the boxes in no live order, the platform orders made): what is settled is marked on each record,
 * once, by its guarded state, and any process may take the settlement on from there.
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
  /** The slot's newest order as of this copy (0: none): any other batch that gave a box moves it. */
  newestOrder: number;
  /**
   * A batch is working on it. Found so at the start of a batch, the batch that set it was rolled
   * back or is being run again, so what it took from the copy is in no order: read it all again.
   */
  inUse: boolean;
}

/** Longest one batch of settling or expiring may hold the event loop. */
const BATCH_MS = 4;
/** Work done in every batch however slow the machine is, so a small slot settles in one. */
const BATCH_LEAST = 32;
const POOL_CHUNK = 500;
const RECORDS_CHUNK = 100;
/** Orders in one statement: well inside either engine's limit of values. */
const ORDERS_CHUNK = 500;
/** How soon to look again when another process holds the slot being settled. */
const BUSY_RETRY_MS = 25;
/**
 * How long this process trusts its own idea of when the sale is next due without a look at the
 * database: another process may open a slot early or make orders meanwhile.
 */
const RECHECK_MS = 1_000;
/** PostgreSQL: the row is locked by another transaction (NOWAIT). */
const LOCK_NOT_AVAILABLE = '55P03';

/** What this process knows of each database's sale: hints and copies only, never what keeps a thing once. */
interface SaleState {
  /** Nothing is due before this, as this process last saw it. */
  due: number;
  /** performance.now() until which `due` is believed without a look at the database. */
  dueFresh: number;
  settling: Settling | undefined;
  /** Batches of this process running now. */
  running: Set<Promise<unknown>>;
  /** A batch of this process is set to go on in a later turn of the event loop. */
  goingOn: boolean;
  /** Who waits for the sweep going on to finish. */
  waiting: (() => void)[];
}

const states = new WeakMap<Db, SaleState>();

function stateOf(db: Db): SaleState {
  let state = states.get(db);
  if (!state) {
    state = { due: -Infinity, dueFresh: -Infinity, settling: undefined, running: new Set(), goingOn: false, waiting: [] };
    states.set(db, state);
  }
  return state;
}

/**
 * Takes the slot for this batch, so the batches of one slot (and the penalties of its orders) run
 * one at a time whichever process runs them. On PostgreSQL a row lock held to the end of the batch,
 * refused at once (LOCK_NOT_AVAILABLE) while another process holds it; on SQLite the transaction
 * holds the database already.
 */
async function claimSlot(db: Db, slotId: number): Promise<void> {
  await db.one(
    db.q
      .selectFrom('flash_slots')
      .select('id')
      .where('id', '=', slotId)
      .$if(db.engine === 'postgres', (qb) => qb.forUpdate().noWait()),
  );
}

async function newestOrderOf(db: Db, slotId: number): Promise<number> {
  const row = await db.one(db.q.selectFrom('rush_orders').select('id').where('slot_id', '=', slotId).orderBy('id', 'desc').limit(1));
  return row?.id ?? 0;
}

async function startSettling(db: Db, settings: Settings, slot: SlotRow, now: number, newestOrder: number): Promise<Settling> {
  const made = await db.one(
    db.q
      .selectFrom('rush_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('slot_id', '=', slot.id)
      .where('source_box_id', 'is', null),
  );
  return {
    slotId: slot.id,
    now,
    pool: [],
    poolDone: false,
    offer: undefined,
    platformLeft: Math.max(0, settings.SALE_PLATFORM_BOXES - Number(made?.n ?? 0)),
    newestOrder,
    inUse: false,
  };
}

/** Reads the next chunk of boxes on offer (flash boxes listed for resale, in no live order). */
async function readPool(db: Db, run: Settling): Promise<void> {
  const last = run.pool.at(-1);
  const rows = await db.all(sql<OfferedBox>`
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
 * and gets one box order per hit, resale boxes first, then platform boxes (written with the
 * batch's). The record is marked first, guarded by its state, so a record is settled once whoever
 * runs the batch.
 */
async function settleRecord(db: Db, settings: Settings, run: Settling, batch: Batch, record: RushRecordRow): Promise<void> {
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
  const { changes } = await db
    .prepared<{ id: number; hits: number; status: number; at: number }>(
      'UPDATE rush_records SET zhong_num = @hits, status = @status, settled_at = @at WHERE id = @id AND status = 0',
    )
    .run({ id: record.id, hits: given.length, status: given.length > 0 ? 1 : 2, at: run.now });
  if (changes !== 1) throw new Error(`rush record ${record.id} was settled twice`);
  const deadline = run.now + settings.SALE_PAY_MINUTES * 60_000;
  for (const box of given) {
    batch.orders.push({
      order_sn: await newOrderSn(db, 'QG', run.now),
      record_id: record.id,
      member_id: record.member_id,
      slot_id: run.slotId,
      source_box_id: box?.id ?? null,
      seller_id: box?.member_id ?? null,
      price_cents: box ? (box.resale_price_cents ?? box.price_cents + RESALE_MARKUP_CENTS) : PLATFORM_PRICE_CENTS,
      status: 0,
      pay_deadline: deadline,
      created_at: run.now,
    });
  }
}

/** Writes the orders the batch's records got, a few statements for the whole batch. Inside `db.tx()`. */
async function writeOrders(db: Db, batch: Batch, run: Settling): Promise<void> {
  for (let from = 0; from < batch.orders.length; from += ORDERS_CHUNK) {
    const made = await db.all(
      db.q
        .insertInto('rush_orders')
        .values(batch.orders.slice(from, from + ORDERS_CHUNK))
        .returning('id'),
    );
    for (const { id } of made) run.newestOrder = Math.max(run.newestOrder, id);
  }
  batch.orders = [];
}

/**
 * Settles an opened slot, as far as the batch's time allows: true once every record is settled and
 * the slot is marked settled. Inside `db.tx()`.
 */
async function settleSlot(db: Db, settings: Settings, slot: SlotRow, now: number, batch: Batch): Promise<boolean> {
  await claimSlot(db, slot.id);
  const state = stateOf(db);
  const newest = await newestOrderOf(db, slot.id);
  let run = state.settling;
  // the copy is good only while no other batch has touched the slot since this process's last one
  if (run?.slotId !== slot.id || run.inUse || run.newestOrder !== newest) {
    run = await startSettling(db, settings, slot, now, newest);
    state.settling = run;
  }
  run.inUse = true;
  batch.settling = run;
  while (!run.poolDone) {
    await readPool(db, run);
    if (batch.spent(RECORDS_CHUNK)) return false;
  }
  for (;;) {
    const records = await db.all(
      db.q.selectFrom('rush_records').selectAll().where('slot_id', '=', slot.id).where('status', '=', 0).orderBy('id').limit(RECORDS_CHUNK),
    );
    for (const record of records) {
      await settleRecord(db, settings, run, batch, record);
      if (batch.spent(1)) {
        await writeOrders(db, batch, run);
        return false;
      }
    }
    if (records.length < RECORDS_CHUNK) break;
  }
  await writeOrders(db, batch, run);
  await db.run(db.q.updateTable('flash_slots').set({ settled_at: run.now }).where('id', '=', slot.id).where('settled_at', 'is', null));
  state.settling = undefined;
  return true;
}

/** The work and time of one batch. */
class Batch {
  private done = 0;
  private readonly until = performance.now() + BATCH_MS;
  /** The copy of a settlement this batch worked on, handed back once it commits. */
  settling: Settling | undefined;
  /** Orders made by the batch's records, written together. */
  orders: Insertable<RushOrderTable>[] = [];

  /** Counts `work` done; true when the batch should stop and leave the rest to the next. */
  spent(work: number): boolean {
    this.done += work;
    return this.done >= BATCH_LEAST && performance.now() >= this.until;
  }
}

/** Expires one unpaid order past its deadline and takes the penalty, once. Inside `db.tx()`. */
async function expireOrder(db: Db, order: RushOrderRow, now: number): Promise<void> {
  const { changes } = await db.run(
    db.q.updateTable('rush_orders').set({ status: -1, expired_at: now }).where('id', '=', order.id).where('status', '=', 0),
  );
  if (changes !== 1) return;
  const member = await db.one(db.q.selectFrom('members').select('money_cents').where('id', '=', order.member_id));
  // the balance never goes below zero: a member with less pays what there is
  const penalty = Math.min(PENALTY_CENTS, member?.money_cents ?? 0);
  if (penalty > 0) {
    await changeBalance(db, {
      memberId: order.member_id,
      kind: 'money',
      delta: -penalty,
      reason: 'flash_penalty',
      memo: '抢购订单超时未支付违约金',
      ref: order.order_sn,
      at: now,
    });
    await db.run(db.q.updateTable('rush_orders').set({ penalty_cents: penalty }).where('id', '=', order.id));
  }
  await closeRecordIfDone(db, order.record_id);
}

type BatchEnd = 'done' | 'more' | 'busy';

/**
 * Brings the sale up to `now`, a batch at a time: slot rows exist, every slot that has opened is
 * settled, every order past its deadline is expired. Each batch is its own transaction, so what
 * it settles stays settled whatever the operation that caused it answers; the guards on each row
 * make a second sweep change nothing, in this process or another. What one batch leaves goes on in
 * the next turns of the event loop, so no request waits behind a large slot (and while another
 * process holds the slot, this one looks again a little later, in case that one stops). True when
 * the sale is up to date.
 */
export async function sweep(db: Db, settings: Settings, now: number): Promise<boolean> {
  const state = stateOf(db);
  try {
    for (;;) {
      const end = await oneBatch(db, settings, now, state);
      if (end === 'done') {
        state.due = await dueAfter(db, now);
        state.dueFresh = performance.now() + RECHECK_MS;
        return true;
      }
      // inside a caller's transaction (a seed) a later turn would be outside it: go on here
      if (db.inTransaction) {
        if (end === 'busy') return false;
        continue;
      }
      goOn(db, settings, now, end === 'busy' ? BUSY_RETRY_MS : 0);
      return false;
    }
  } finally {
    wake(state);
  }
}

async function oneBatch(db: Db, settings: Settings, now: number, state: SaleState): Promise<BatchEnd> {
  const batch = new Batch();
  const running = db.tx(() => sweepBatch(db, settings, now, batch));
  state.running.add(running);
  try {
    const end = await running;
    // committed: the copy it worked on is good for the next batch
    if (batch.settling) batch.settling.inUse = false;
    return end;
  } catch (error) {
    if ((error as { code?: string }).code === LOCK_NOT_AVAILABLE) return 'busy';
    throw error;
  } finally {
    state.running.delete(running);
  }
}

async function sweepBatch(db: Db, settings: Settings, now: number, batch: Batch): Promise<BatchEnd> {
  // run again after a conflict (PostgreSQL): nothing of the attempt before is kept
  batch.orders = [];
  batch.settling = undefined;
  await ensureSlots(db, settings, now);
  const due = await db.all(
    db.q
      .selectFrom('flash_slots')
      .selectAll()
      .where('settled_at', 'is', null)
      .where('opens_at', '<=', now)
      .orderBy('opens_at')
      .orderBy('id'),
  );
  for (const slot of due) if (!(await settleSlot(db, settings, slot, now, batch))) return 'more';
  const claimed = new Set<number>();
  for (;;) {
    const late = await db.all(
      db.q
        .selectFrom('rush_orders')
        .selectAll()
        .where('status', '=', 0)
        .where('pay_deadline', '<=', now)
        .orderBy('id')
        .limit(RECORDS_CHUNK),
    );
    for (const order of late) {
      // the penalties of a slot's orders are taken by one batch at a time, as its settlement
      if (!claimed.has(order.slot_id)) {
        await claimSlot(db, order.slot_id);
        claimed.add(order.slot_id);
      }
      await expireOrder(db, order, now);
      if (batch.spent(1)) return 'more';
    }
    if (late.length < RECORDS_CHUNK) return 'done';
  }
}

function goOn(db: Db, settings: Settings, now: number, delayMs: number): void {
  const state = stateOf(db);
  if (state.goingOn) return;
  state.goingOn = true;
  const go = () => {
    state.goingOn = false;
    sweep(db, settings, now).catch(() => {
      // the next request's catch-up sweeps again, and answers for what went wrong
      state.due = -Infinity;
    });
  };
  if (delayMs > 0) setTimeout(go, delayMs);
  else setImmediate(go);
}

function wake(state: SaleState): void {
  if (state.goingOn || state.running.size > 0) return;
  for (const resolve of state.waiting.splice(0)) resolve();
}

/** Resolves once no sweep of this process is going on: what has opened is settled, what is late expired. */
export function swept(db: Db): Promise<void> {
  const state = stateOf(db);
  if (!state.goingOn && state.running.size === 0) return Promise.resolve();
  return new Promise((resolve) => state.waiting.push(resolve));
}

/** The first moment after `now` at which a sweep would change something. */
async function dueAfter(db: Db, now: number): Promise<number> {
  const slot = await db.one(
    db.q
      .selectFrom('flash_slots')
      .select((eb) => eb.fn.min<number>('opens_at').as('at'))
      .where('settled_at', 'is', null),
  );
  const order = await db.one(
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
 * costs one map lookup, and a look at the database now and then for what other processes did.
 */
export function catchUp(db: Db, settings: Settings, now: number): Promise<void> | undefined {
  const state = stateOf(db);
  // nothing due and nothing running (every request asks): no promise to wait on
  if (state.running.size === 0 && (state.goingOn || (now < state.due && performance.now() < state.dueFresh))) return undefined;
  return catchUpNow(db, settings, now);
}

async function catchUpNow(db: Db, settings: Settings, now: number): Promise<void> {
  const state = stateOf(db);
  // a batch of this process is on it: what it settles or expires lands before this request reads,
  // and then what has come due since (a deadline past) is this request's to sweep
  while (state.running.size > 0) await Promise.allSettled([...state.running]);
  if (state.goingOn) return;
  if (now < state.due) {
    if (performance.now() < state.dueFresh) return;
    state.due = await dueAfter(db, now);
    state.dueFresh = performance.now() + RECHECK_MS;
    if (now < state.due) return;
  }
  await sweep(db, settings, now);
}

/** The sandbox clock: opens the joinable slot now and settles it. Returns it, or undefined when none. */
export async function openNextSlot(db: Db, settings: Settings, now: number): Promise<SlotRow | undefined> {
  await sweep(db, settings, now);
  const opened = await db.tx(async () => {
    const slot = await joinableSlot(db, now);
    if (!slot) return undefined;
    await db.run(db.q.updateTable('flash_slots').set({ opens_at: now }).where('id', '=', slot.id).where('settled_at', 'is', null));
    return { ...slot, opens_at: now };
  });
  // settled like any slot that has opened: a batch now, the rest in the next turns
  await sweep(db, settings, now);
  return opened;
}

/** Spends `num` coupons on the joinable slot `slotId` and records the join. Inside `db.tx()`. */
export async function joinSlot(db: Db, memberId: number, slotId: number, num: number, now: number): Promise<number> {
  if (!(COUPON_CHOICES as readonly number[]).includes(num)) throw new Refusal(`帮抢券每次只能使用${COUPON_CHOICES.join('、')}张`);
  const slot = await db.one(db.q.selectFrom('flash_slots').selectAll().where('id', '=', slotId));
  if (!slot) throw new Refusal('场次不存在');
  if (slot.settled_at !== null || slot.opens_at <= now) throw new Refusal('该场次已开抢，请参加下一场');
  const joinable = await joinableSlot(db, now);
  if (joinable?.id !== slot.id) throw new Refusal('该场次尚未开放帮抢，请参加最近一场');
  const held = (await db.one(db.q.selectFrom('members').select('shunt').where('id', '=', memberId)))?.shunt ?? 0;
  if (held < num) throw new Refusal(held > 0 ? `帮抢券不足，您只有${held}张` : '您没有帮抢券');
  const { id } = (await db.one(
    db.q
      .insertInto('rush_records')
      .values({ member_id: memberId, slot_id: slot.id, num, zhong_num: null, status: 0, created_at: now, settled_at: null })
      .returning('id'),
  ))!;
  await changeBalance(db, {
    memberId,
    kind: 'shunt',
    delta: -num,
    reason: 'flash_join',
    memo: `${slotTitle(slot)}帮抢`,
    ref: `QR${id}`,
    at: now,
  });
  return id;
}

/**
 * Pays a box order from the balance, once, before its deadline: the buyer gets a flash-sale box,
 * and a resold box's seller sees it sold and is credited its price less the fee. Inside `db.tx()`.
 */
export async function payOrder(db: Db, settings: Settings, memberId: number, orderId: number, now: number): Promise<RushOrderRow> {
  const order = await db.one(db.q.selectFrom('rush_orders').selectAll().where('id', '=', orderId).where('member_id', '=', memberId));
  if (!order) throw new Refusal('订单不存在');
  if (order.status === 1) throw new Refusal('该订单已支付');
  if (order.status === -1 || order.pay_deadline <= now) throw new Refusal('该订单已超时失效');
  // a flash-sale box is a box purchase like any other: the age, the price cap and the spending limits
  await checkPurchase(db, settings, memberId, order.price_cents, now);

  const { changes } = await db.run(
    db.q.updateTable('rush_orders').set({ status: 1, paid_at: now }).where('id', '=', order.id).where('status', '=', 0),
  );
  if (changes !== 1) throw new Refusal('该订单已支付');
  await changeBalance(
    db,
    { memberId, kind: 'money', delta: -order.price_cents, reason: 'flash_pay', memo: '支付抢购盲盒', ref: order.order_sn, at: now },
    { msg: '余额不足，请先充值' },
  );

  let sellerId: number | null = null;
  if (order.source_box_id !== null) {
    const sold = await db.run(db.q.updateTable('boxes').set({ status: 20 }).where('id', '=', order.source_box_id).where('status', '=', 2));
    // a box that left the market meanwhile is replaced by a platform box: the buyer still gets one
    if (sold.changes === 1) sellerId = order.seller_id;
  }
  if (sellerId !== null) {
    await changeBalance(db, {
      memberId: sellerId,
      kind: 'money',
      delta: order.price_cents - RESALE_FEE_CENTS,
      reason: 'flash_resale',
      memo: '转卖盲盒收入',
      ref: order.order_sn,
      at: now,
    });
  }
  const boxId = await insertBox(db, {
    memberId,
    kind: 'flash',
    priceCents: order.price_cents,
    source: 'flash',
    resaleAt: now + settings.SALE_RESALE_WAIT_MINUTES * 60_000,
    now,
  });
  await db.run(db.q.updateTable('rush_orders').set({ box_id: boxId, seller_id: sellerId }).where('id', '=', order.id));
  await closeRecordIfDone(db, order.record_id);
  return { ...order, status: 1, paid_at: now, box_id: boxId, seller_id: sellerId };
}
