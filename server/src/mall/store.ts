import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/database';
import { formatCents } from '../money';
import { Refusal } from '../refusal';
import type { GoodsKind, MallCategoryTable, MallGoodsTable, MallOrderTable } from './tables';

export type GoodsRow = Selectable<MallGoodsTable>;
export type MallOrderRow = Selectable<MallOrderTable>;
export type CategoryRow = Selectable<MallCategoryTable>;

export const GOODS_PAGE_SIZE = 20;

/** The `goods_type` the order page reads to offer its ways of paying. */
export const goodsTypeText: Record<GoodsKind, string> = { integral: '积分', spell: '拼团', normal: '' };

/** Server pictures (/uploads/...) as absolute addresses, so the phone shells can load them too. */
export const picture = (origin: string, path: string) => (path.startsWith('/uploads/') ? origin.replace(/\/+$/, '') + path : path);

/** A price of the goods' own unit as replies carry it: whole coins as a number, cents as "12.00". */
export function priceText(kind: GoodsKind, amount: number): number | string {
  return kind === 'integral' ? amount : formatCents(amount);
}

/** One `GoodsSummary` entry of a goods list (mall, product list, group list, hot list). */
export function goodsSummary(g: GoodsRow, origin: string) {
  const price = priceText(g.kind, g.price);
  return {
    goods_commonid: g.id,
    goods_image: picture(origin, g.image),
    goods_name: g.name,
    goods_price: price,
    goods_promotion_price: price,
    goods_marketprice: formatCents(g.market_price_cents),
    goods_salenum: g.salenum,
    goods_storage: g.storage,
    goods_freight: priceText(g.kind, g.freight),
    is_hot: g.is_hot,
  };
}

/** A goods item on offer, or undefined (missing and withdrawn alike); prizes too, for their detail. */
export function findGoods(db: Db, id: number): Promise<GoodsRow | undefined> {
  return db.one(db.q.selectFrom('mall_goods').selectAll().where('id', '=', id).where('on_sale', '=', 1));
}

export const PRIZE_ONLY = '该商品为盲盒奖品，仅能开盒获得';

/** Refuses a goods item the mall does not sell: a blind-box prize is won, never ordered. */
export function assertSold(g: GoodsRow): void {
  if (g.listed !== 1) throw new Refusal(PRIZE_ONLY);
}

export async function goodsImages(db: Db, goodsId: number): Promise<string[]> {
  const rows = await db.all(db.q.selectFrom('mall_goods_images').select('image').where('goods_id', '=', goodsId).orderBy('position'));
  return rows.map((r) => r.image);
}

/**
 * Sort orders of the product list by `sort_type`: 1 the shop's own order, 2 sales, 3 price high
 * to low, 4 price low to high, 5 good reviews. Fixed column names, never taken from input.
 */
export type GoodsSort = 1 | 2 | 3 | 4 | 5;

export interface GoodsQuery {
  /** One kind, or every kind when missing. */
  kind?: GoodsKind;
  /** Matched anywhere in the name, as typed ("%" and "_" match themselves). */
  keyword?: string;
  firstCateId?: number;
  cateId?: number;
  /** Only hot goods. */
  hot?: boolean;
  /** Group goods of one free-delivery tier (0..3). */
  spellTier?: number;
  sort?: GoodsSort;
  /** From 1. */
  page: number;
  limit?: number;
}

/** A page of goods on offer, filtered and sorted. */
export function listGoods(db: Db, q: GoodsQuery): Promise<GoodsRow[]> {
  const limit = Math.min(Math.max(q.limit ?? GOODS_PAGE_SIZE, 1), 50);
  let query = db.q.selectFrom('mall_goods').selectAll().where('on_sale', '=', 1).where('listed', '=', 1);
  if (q.kind) query = query.where('kind', '=', q.kind);
  if (q.keyword) {
    const pattern = `%${q.keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    if (db.engine === 'postgres') {
      // the trigram index (mall_pg_001) serves ILIKE itself; LIKE there would tell case apart
      query = query.where(sql<boolean>`name ILIKE ${pattern} ESCAPE '\\'`);
    } else {
      // three characters and more: the trigram index finds the candidates (its case folding is wider
      // than LIKE's, so LIKE still decides); shorter ones no trigram holds, so the goods are read in
      // the list's order until the page is full
      if ([...q.keyword].length >= 3) {
        const phrase = `"${q.keyword.replace(/"/g, '""')}"`;
        query = query.where(sql<boolean>`id IN (SELECT rowid FROM mall_goods_names WHERE mall_goods_names MATCH ${phrase})`);
      }
      query = query.where(sql<boolean>`name LIKE ${pattern} ESCAPE '\\'`);
    }
  }
  if (q.firstCateId) query = query.where('first_cate_id', '=', q.firstCateId);
  if (q.cateId) query = query.where('cate_id', '=', q.cateId);
  if (q.hot) query = query.where('is_hot', '=', 1);
  if (q.spellTier !== undefined) query = query.where('spell_tier', '=', q.spellTier);
  switch (q.sort ?? 1) {
    case 2:
      query = query.orderBy('salenum', 'desc');
      break;
    case 3:
      query = query.orderBy('price', 'desc');
      break;
    case 4:
      query = query.orderBy('price', 'asc');
      break;
    case 5:
      query = query.orderBy('praise_rate', 'desc');
      break;
  }
  query = query.orderBy('sort').orderBy('id');
  return db.all(query.limit(limit).offset((Math.max(q.page, 1) - 1) * limit));
}

/** The categories, first level first, each level in its own order. */
export function listCategories(db: Db): Promise<CategoryRow[]> {
  return db.all(db.q.selectFrom('mall_categories').selectAll().orderBy('parent_id').orderBy('sort').orderBy('id'));
}

/** The mall's adverts as `getAdvertList` answers them (banner, the shop's wide advert, no share dialog). */
export function advertRecord(origin: string) {
  return {
    banner: [
      { pic: picture(origin, '/uploads/goods/banner-mall.webp'), url: 'pages/user/order' },
      { pic: picture(origin, '/uploads/goods/banner-spell.webp'), url: 'pages/index/spell' },
      { pic: picture(origin, '/uploads/goods/banner-shop.webp'), url: 'pages/tabar/shop' },
    ],
    adv: { pic: picture(origin, '/uploads/goods/adv-join.svg') },
    share_token: '',
  };
}

/** Takes `number` from the stock of a goods item and adds it to its sales; false when too few are left. */
export async function takeStock(db: Db, goodsId: number, number: number): Promise<boolean> {
  const { changes } = await db.run(
    db.q
      .updateTable('mall_goods')
      .set((eb) => ({ storage: eb('storage', '-', number), salenum: eb('salenum', '+', number) }))
      .where('id', '=', goodsId)
      .where('storage', '>=', number),
  );
  return changes === 1;
}

/** Puts back what an unpaid order held. */
export async function returnStock(db: Db, goodsId: number, number: number): Promise<void> {
  await db.run(
    db.q
      .updateTable('mall_goods')
      .set((eb) => ({
        storage: eb('storage', '+', number),
        salenum: sql`CASE WHEN salenum > ${number} THEN salenum - ${number} ELSE 0 END`,
      }))
      .where('id', '=', goodsId),
  );
}

/** Gives back what an unpaid order held: its stock and its coupon. Inside `db.tx()`. */
export async function releaseOrder(db: Db, order: MallOrderRow): Promise<void> {
  await returnStock(db, order.goods_id, order.number);
  if (order.coupon_id !== null)
    await db.run(
      db.q.updateTable('mall_coupons').set({ used_order_id: null }).where('id', '=', order.coupon_id).where('used_order_id', '=', order.id),
    );
}

/**
 * Closes an unpaid order whose time to pay has run out, giving back what it held; false when it
 * was paid, deleted or closed already (the guarded update decides, so this happens once).
 */
export async function closeUnpaidOrder(db: Db, order: MallOrderRow, now: number): Promise<boolean> {
  const { changes } = await db.run(
    db.q
      .updateTable('mall_orders')
      .set({ expired_at: now })
      .where('id', '=', order.id)
      .where('state', '=', 10)
      .where('expired_at', 'is', null)
      .where('deleted_at', 'is', null),
  );
  if (changes !== 1) return false;
  await releaseOrder(db, order);
  return true;
}

const SWEEP_BATCH = 100;

/** Closes every unpaid order older than the time to pay; answers when the next one can fall due. */
export async function closeDueOrders(db: Db, windowMs: number, now: number): Promise<number> {
  // literal conditions (and on SQLite the index named), so only the open orders are read (mall_004),
  // however many closed ones pile up; PostgreSQL takes the partial index for the same conditions
  const open =
    db.engine === 'sqlite'
      ? sql`mall_orders INDEXED BY mall_orders_open WHERE state = 10 AND expired_at IS NULL AND deleted_at IS NULL`
      : sql`mall_orders WHERE state = 10 AND expired_at IS NULL AND deleted_at IS NULL`;
  for (;;) {
    const due = await db.all(
      sql<MallOrderRow>`SELECT * FROM ${open} AND created_at <= ${now - windowMs} ORDER BY created_at LIMIT ${SWEEP_BATCH}`,
    );
    // each close is a guarded update: a sweep of another process at the same moment gives nothing back twice
    if (due.length > 0)
      await db.tx(async () => {
        for (const order of due) await closeUnpaidOrder(db, order, now);
      });
    if (due.length < SWEEP_BATCH) break;
  }
  const oldest = (await db.one(sql<{ at: number | null }>`SELECT min(created_at) AS at FROM ${open}`))?.at ?? null;
  return Math.min(oldest === null ? Infinity : oldest + windowMs, now + windowMs);
}

/** The member's own order that is not deleted, or undefined (another member's is as good as none). */
export function ownOrder(db: Db, memberId: number, orderId: number): Promise<MallOrderRow | undefined> {
  return db.one(
    db.q.selectFrom('mall_orders').selectAll().where('id', '=', orderId).where('member_id', '=', memberId).where('deleted_at', 'is', null),
  );
}

export function findOrderBySn(db: Db, orderSn: string): Promise<MallOrderRow | undefined> {
  return db.one(db.q.selectFrom('mall_orders').selectAll().where('order_sn', '=', orderSn));
}

/** Mall orders waiting for shipment or shipped, newest first, for the operator's shipping page. */
export function shippableOrders(db: Db, limit = 50): Promise<MallOrderRow[]> {
  return db.all(
    db.q
      .selectFrom('mall_orders')
      .selectAll()
      .where('deleted_at', 'is', null)
      .where('state', 'in', [20, 30])
      .orderBy('id', 'desc')
      .limit(limit),
  );
}

/** Ships a paid mall order (20 -> 30) with its courier and tracking number; a shipped one may be corrected. */
export function shipMallOrder(db: Db, orderSn: string, express: string, trackingSn: string, now: number): Promise<void> {
  return db.tx(async () => {
    const order = await findOrderBySn(db, orderSn);
    if (!order || order.deleted_at !== null) throw new Refusal('订单不存在');
    if (order.state === 10) throw new Refusal('订单未支付，不能发货');
    await db.run(
      db.q
        .updateTable('mall_orders')
        .set({ state: 30, shipping_express: express, shipping_sn: trackingSn, shipped_at: order.shipped_at ?? now })
        .where('id', '=', order.id),
    );
  });
}
