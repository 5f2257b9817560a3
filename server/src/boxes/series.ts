import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import type { Migration } from '../db/migrations/migration';

/**
 * The boxes on sale (series). Each has its own price and prize pool; the box of the moment, which
 * the home page sells and the flash sales yield, is series 1.
 */
export interface BoxSeriesTable {
  gc_id: number;
  name: string;
  /** An address on the sandbox server, e.g. /uploads/boxes/b1.svg. */
  image: string;
  price_cents: number;
  sort: number;
  /** 0: withdrawn from sale (its detail answers nothing, its purchase is refused). */
  on_sale: number;
  created_at: number;
}

/** The prize pool of a series: which prize goods a box of it may yield. */
export interface BoxSeriesGoodsTable {
  gc_id: number;
  prize_goods_id: number;
  /** The mall goods the goods detail page shows for it, where the mall sells it. */
  mall_goods_id: number | null;
  sort: number;
}

/**
 * A purchase token handed out with a box's detail: `goto_pay` must send it back, once, for the
 * same member and box. Only its hash is kept.
 */
export interface BoxPurchaseTokenTable {
  token_hash: string;
  member_id: number;
  gc_id: number;
  created_at: number;
  used_at: number | null;
  /** The secret seed of the box this token buys: committed with the detail, before any client seed. */
  draw_seed: string | null;
}

export interface BoxSeriesTables {
  box_series: BoxSeriesTable;
  box_series_goods: BoxSeriesGoodsTable;
  box_purchase_tokens: BoxPurchaseTokenTable;
}

export const boxes002: Migration = {
  name: 'boxes_002_series',
  async up(db) {
    await db.exec(`
      CREATE TABLE box_series (
        gc_id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        image TEXT NOT NULL,
        price_cents INTEGER NOT NULL CHECK (price_cents > 0),
        sort INTEGER NOT NULL DEFAULT 0,
        on_sale INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
        created_at INTEGER NOT NULL
      );
      CREATE TABLE box_series_goods (
        gc_id INTEGER NOT NULL REFERENCES box_series(gc_id),
        prize_goods_id INTEGER NOT NULL,
        mall_goods_id INTEGER,
        sort INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (gc_id, prize_goods_id)
      );
      CREATE TABLE box_purchase_tokens (
        token_hash TEXT PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        gc_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX box_purchase_tokens_member ON box_purchase_tokens(member_id, created_at);
      -- an online box order remembers its series, and whether paying opens it at once (the detail page's road)
      ALTER TABLE box_orders ADD COLUMN gc_id INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE box_orders ADD COLUMN open_on_pay INTEGER NOT NULL DEFAULT 0;
    `);
  },
};

/** The box of the moment: the home page's box, the flash sales' box and every box without a series. */
export const MOMENT_GC_ID = 1;

/** A purchase token is good for this long after the detail was shown. */
export const PURCHASE_TOKEN_TTL_MS = 2 * 3_600_000;

export function seriesOnSale(db: Db, gcId: number) {
  return db.one(db.q.selectFrom('box_series').selectAll().where('gc_id', '=', gcId).where('on_sale', '=', 1));
}

/** The series whose pool a box draws from: its own, or the box of the moment's when it has none. */
export async function poolOf(db: Db, gcId: number): Promise<number> {
  const own = await db
    .prepared<{ gc_id: number }, { gc_id: number }>('SELECT gc_id FROM box_series_goods WHERE gc_id = @gc_id LIMIT 1')
    .one({ gc_id: gcId });
  return own ? gcId : MOMENT_GC_ID;
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * A new purchase token for the member and the box, with the seed of the box it will buy (the
 * commitment goes out with the detail); older expired ones of the member are dropped.
 */
export async function issuePurchaseToken(
  db: Db,
  memberId: number,
  gcId: number,
  now: number,
): Promise<{ token: string; commitment: string }> {
  const token = randomBytes(18).toString('base64url');
  const seed = randomBytes(32);
  await db.tx(async () => {
    await db.run(
      db.q
        .deleteFrom('box_purchase_tokens')
        .where('member_id', '=', memberId)
        .where('created_at', '<', now - PURCHASE_TOKEN_TTL_MS),
    );
    await db.run(
      db.q.insertInto('box_purchase_tokens').values({
        token_hash: hashToken(token),
        member_id: memberId,
        gc_id: gcId,
        created_at: now,
        used_at: null,
        draw_seed: seed.toString('hex'),
      }),
    );
  });
  return { token, commitment: createHash('sha256').update(seed).digest('hex') };
}

/**
 * Uses a purchase token up: its box seed when it was the member's, for this box, unused and fresh;
 * null otherwise. Call inside the purchase's `db.tx()`, so a refused purchase leaves the token usable.
 */
export async function usePurchaseToken(
  db: Db,
  memberId: number,
  gcId: number,
  token: string,
  now: number,
): Promise<{ seed: string | null } | null> {
  const row = await db.one(
    db.q
      .updateTable('box_purchase_tokens')
      .set({ used_at: now })
      .where('token_hash', '=', hashToken(token))
      .where('member_id', '=', memberId)
      .where('gc_id', '=', gcId)
      .where('used_at', 'is', null)
      .where('created_at', '>=', now - PURCHASE_TOKEN_TTL_MS)
      .returning('draw_seed'),
  );
  return row ? { seed: row.draw_seed } : null;
}

/** Masks a mobile number for others to read: 138****0000. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}
