import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/database';
import { formatTime } from '../china-time';
import { newOrderSn } from '../order-numbers';
import type { BoxKind, BoxTable, WonItemTable } from './tables';
import { formatCents } from '../money';
import { Refusal } from '../refusal';
import { refundToBalance, type PaymentSettler } from '../payments/index';
import { commitDrawSeed, levelImage } from './draw';

export type BoxRow = Selectable<BoxTable>;
export type WonItemRow = Selectable<WonItemTable>;

/** The fixed price of a full-price box; the cabinet tells the kinds apart by it. */
export const FULL_PRICE_CENTS = 28_800;
/** A resale asks the price plus this much. */
export const RESALE_MARKUP_CENTS = 2_000;

export { newOrderSn } from '../order-numbers';

export interface NewBox {
  memberId: number;
  kind: BoxKind;
  priceCents: number;
  source: string;
  now: number;
  orderSn?: string;
  /** Flash-sale boxes: when they may be resold without a card. */
  resaleAt?: number | null;
  gcId?: number;
  /** The member's client seed, when the box is opened at purchase. */
  clientSeed?: string | null;
  /** A seed committed before the purchase (with the detail's purchase token); else one is drawn now. */
  drawSeed?: string | null;
}

/**
 * Puts a paid box (status 1) in the member's cabinet; returns its id. Call inside `db.tx()`.
 * The flash-sale area uses this for the boxes its rush orders yield (kind 'flash', a resaleAt).
 */
export async function insertBox(db: Db, b: NewBox): Promise<number> {
  if (!db.inTransaction) throw new Error('insertBox must run inside db.tx()');
  const orderSn = b.orderSn ?? (await newOrderSn(db, 'BX', b.now));
  const row = await db.one(
    db.q
      .insertInto('boxes')
      .values({
        member_id: b.memberId,
        gc_id: b.gcId ?? 1,
        kind: b.kind,
        price_cents: b.priceCents,
        status: 1,
        order_sn: orderSn,
        source: b.source,
        resale_at: b.kind === 'flash' ? (b.resaleAt ?? b.now) : null,
        resale_price_cents: null,
        paid_at: b.now,
        opened_at: null,
        listed_at: null,
        created_at: b.now,
        client_seed: b.clientSeed ?? null,
      })
      .returning('id'),
  );
  await commitDrawSeed(db, row!.id, b.drawSeed);
  return row!.id;
}

/** The member's own box, or undefined (another member's box is as good as none). */
export function ownBox(db: Db, memberId: number, id: number): Promise<BoxRow | undefined> {
  return db.one(db.q.selectFrom('boxes').selectAll().where('id', '=', id).where('member_id', '=', memberId));
}

/** The member's own won item; another member's is as good as none. */
export async function ownItem(db: Db, memberId: number, id: number): Promise<WonItemRow> {
  const item = await db.one(db.q.selectFrom('won_items').selectAll().where('id', '=', id).where('member_id', '=', memberId));
  if (!item) throw new Refusal('商品不存在');
  return item;
}

const CABINET_TABLES = ['boxes'] as const;

/**
 * One page of a member's cabinet (newest paid first) in the given states. The cabinet is read far more
 * often than it changes, so a page is kept until the boxes are written.
 */
export function cabinetPage(
  db: Db,
  memberId: number,
  states: readonly BoxRow['status'][],
  page: number,
  pageSize: number,
): Promise<readonly BoxRow[]> {
  return db.kept(
    `cabinet:${memberId}:${states.join(',')}:${page}:${pageSize}`,
    async () =>
      Object.freeze(
        await db.all(
          db.q
            .selectFrom('boxes')
            .selectAll()
            .where('member_id', '=', memberId)
            .where('status', 'in', [...states])
            // the rows show their payment time: newest paid first, the later box first within a second
            .orderBy('paid_at', 'desc')
            .orderBy('id', 'desc')
            .limit(pageSize)
            .offset((page - 1) * pageSize),
        ),
      ),
    CABINET_TABLES,
  );
}

/** Seconds until the box may be resold without a card; 0 once it may. */
export function secondsToResale(box: BoxRow, now: number): number {
  if (box.kind !== 'flash' || box.resale_at === null) return 0;
  return Math.max(0, Math.ceil((box.resale_at - now) / 1000));
}

function boxDesc(box: BoxRow): string {
  switch (box.status) {
    case 1:
      return box.kind === 'full' ? '开盒后奖品自动存入仓库' : '可直接开盒，或到时后上架转卖';
    case 2:
      return `转卖价 ￥${formatCents(box.resale_price_cents ?? box.price_cents + RESALE_MARKUP_CENTS)}，售出后扣除10元手续费转入余额`;
    case 3:
      return '已开盒，奖品已存入仓库';
    default:
      return '已售出，货款已转入余额';
  }
}

/** A cabinet row as `mhbox` answers it. */
export function boxRecord(box: BoxRow, now: number) {
  return {
    id: box.id,
    gc_id: box.gc_id,
    order_sn: box.order_sn,
    pay_time: formatTime(box.paid_at),
    status: box.status,
    // a listed or sold box shows what it sells for, so the cabinet's "实收" (price less 10) is what the seller gets
    price: formatCents(
      box.status === 2 || box.status === 20 ? (box.resale_price_cents ?? box.price_cents + RESALE_MARKUP_CENTS) : box.price_cents,
    ),
    desc: boxDesc(box),
    start_zhuang_time: secondsToResale(box, now),
    draw_commitment: box.draw_commitment ?? '',
  };
}

/** What a drawn prize reveals: nothing for a seeded prize. */
export type Reveal = Record<string, never> | { draw_commitment: string; draw_seed: string; client_seed: string; odds_version: number };

/** What a drawn prize reveals: the commitment, the seed, the client seed and the odds version. */
export async function revealed(db: Db, item: WonItemRow): Promise<Reveal> {
  if (item.odds_version === null) return {};
  const row = await db.one(
    db.q
      .selectFrom('boxes as b')
      .innerJoin('draw_seeds as s', 's.box_id', 'b.id')
      .select(['b.draw_commitment', 's.seed'])
      .where('b.id', '=', item.box_id),
  );
  if (!row) return {};
  return {
    draw_commitment: row.draw_commitment ?? '',
    draw_seed: row.seed,
    client_seed: item.client_seed ?? '',
    odds_version: item.odds_version,
  };
}

/** The prize record as `lottery` answers it. */
export function prizeRecord(item: WonItemRow, reveal: Reveal = {}) {
  return {
    ...reveal,
    id: item.id,
    order_sn: item.order_sn,
    goodslevel: levelImage(item.level),
    level: item.level,
    goods_image: item.goods_image,
    goods_name: item.goods_name,
    goods_price: formatCents(item.price_cents),
  };
}

/**
 * The `box` payment kind: a confirmed online payment puts the ordered box in the cabinet. Money
 * that arrives after the order's time to pay ran out goes to the balance instead, and the order closes.
 */
export const settleBoxPayment: PaymentSettler = async (db, payment, now) => {
  const order = await db.one(db.q.selectFrom('box_orders').selectAll().where('order_sn', '=', payment.ref));
  if (!order || order.status !== 'pending') return;
  if (order.expired_at !== null || (payment.expires_at !== null && now >= payment.expires_at)) {
    await db.run(db.q.updateTable('box_orders').set({ expired_at: now }).where('id', '=', order.id).where('expired_at', 'is', null));
    await refundToBalance(db, payment, now);
    return;
  }
  const boxId = await insertBox(db, {
    memberId: order.member_id,
    kind: 'full',
    priceCents: order.amount_cents,
    source: order.pay_code,
    orderSn: order.order_sn,
    now,
    gcId: order.gc_id,
    clientSeed: order.client_seed,
    drawSeed: order.draw_seed,
  });
  // bought on a box's detail page: the member is already waiting on the opening page
  if (order.open_on_pay === 1) await db.run(db.q.updateTable('boxes').set({ status: 3, opened_at: now }).where('id', '=', boxId));
  await db.run(db.q.updateTable('box_orders').set({ status: 'paid', paid_at: now, box_id: boxId }).where('id', '=', order.id));
};

/** Closes the online box orders left unpaid past their time to pay; answers when the next one can fall due. */
export async function closeDueBoxOrders(db: Db, windowMs: number, now: number): Promise<number> {
  // literal conditions, so the partial index of open orders serves (boxes_004)
  const open = sql`status = 'pending' AND expired_at IS NULL`;
  await db.tx(() => db.run(sql`UPDATE box_orders SET expired_at = ${now} WHERE ${open} AND created_at <= ${now - windowMs}`));
  const oldest = (await db.one(sql<{ at: number | null }>`SELECT min(created_at) AS at FROM box_orders WHERE ${open}`))?.at ?? null;
  return Math.min(oldest === null ? Infinity : oldest + windowMs, now + windowMs);
}
