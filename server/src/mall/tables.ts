import type { Generated } from 'kysely';
import type { Migration } from '../db/migrations/migration';

/** The three kinds of goods: coin goods of the points mall, group goods, ordinary goods. */
export type GoodsKind = 'integral' | 'spell' | 'normal';

/** Two levels: a first-level category (parent_id 0) and its second-level ones. */
export interface MallCategoryTable {
  id: number;
  parent_id: number;
  name: string;
  sort: number;
}

/**
 * One goods item. Prices of coin goods (`integral`) are whole gold coins, of the other kinds
 * integer cents; `market_price_cents` is always cents. One purchasable item per goods, so the
 * item's id (`goods_id` in replies) is the goods' own id.
 */
export interface MallGoodsTable {
  id: Generated<number>;
  kind: GoodsKind;
  name: string;
  /** Server-relative picture address, e.g. /uploads/goods/cup.svg. */
  image: string;
  first_cate_id: number;
  cate_id: number;
  is_hot: number;
  /** Coins for integral goods, cents otherwise. */
  price: number;
  market_price_cents: number;
  /** Same unit as `price`. */
  freight: number;
  salenum: number;
  /** Never below zero (CHECK); taken with the order in one transaction. */
  storage: number;
  /** Good reviews in per cent, for the "好评率" order of the product list. */
  praise_rate: number;
  /** Group goods only: the free-delivery tier 0..3 (49/99/199/299); -1 otherwise. */
  spell_tier: number;
  /** The description as HTML (our own pictures only). */
  mobile_body: string;
  /** The option sheet: JSON list of { name, value }. */
  specs: string;
  /** 1 on offer; 0 withdrawn (goods_detail answers -1). */
  on_sale: number;
  /**
   * 1 sold in the mall: in its lists and orderable. 0 a blind-box prize: only its detail is shown
   * (the box detail links it), it is won by opening a box and never ordered (mall_002).
   */
  listed: Generated<number>;
  sort: number;
  created_at: number;
}

/** The carousel pictures of a goods item, in order. */
export interface MallGoodsImageTable {
  id: Generated<number>;
  goods_id: number;
  position: number;
  image: string;
}

/** A member's mall coupon: so many cents off an order of money goods of at least `min_cents`. */
export interface MallCouponTable {
  id: Generated<number>;
  member_id: number;
  title: string;
  amount_cents: number;
  min_cents: number;
  expires_at: number;
  /** The order that used it; null while unused. */
  used_order_id: number | null;
  created_at: number;
}

/** 10 unpaid, 20 paid and waiting for shipment, 30 shipped. */
export type MallOrderState = 10 | 20 | 30;

/**
 * A mall order of one goods item. Goods, price and receiver are copied when it is placed, so later
 * edits of the goods or the address change nothing that was ordered.
 */
export interface MallOrderTable {
  id: Generated<number>;
  order_sn: string;
  member_id: number;
  goods_id: number;
  kind: GoodsKind;
  goods_name: string;
  goods_image: string;
  /** Coins for integral goods, cents otherwise (as the goods' price). */
  unit_price: number;
  number: number;
  goods_amount: number;
  freight: number;
  discount: number;
  /** goods_amount + freight - discount. */
  order_amount: number;
  coupon_id: number | null;
  /** integral, attention, alipay or wxpay. */
  pay_code: string;
  state: MallOrderState;
  group_id: string;
  reciver_name: string;
  reciver_phone: string;
  reciver_info: string;
  order_message: string;
  shipping_express: Generated<string>;
  shipping_sn: Generated<string>;
  created_at: number;
  paid_at: number | null;
  shipped_at: number | null;
  /** Deleted by the member (unpaid orders only); kept for the books. */
  deleted_at: number | null;
  /** Closed unpaid after its time to pay, stock and coupon given back (mall_004); it stays 10. */
  expired_at: Generated<number | null>;
}

/** Tables of this area, merged into the database type. */
export interface MallTables {
  mall_categories: MallCategoryTable;
  mall_goods: MallGoodsTable;
  mall_goods_images: MallGoodsImageTable;
  mall_coupons: MallCouponTable;
  mall_orders: MallOrderTable;
}

const mall001: Migration = {
  name: 'mall_001_goods_orders',
  async up(db) {
    await db.exec(`
      CREATE TABLE mall_categories (
        id INTEGER PRIMARY KEY,
        parent_id INTEGER NOT NULL DEFAULT 0,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE mall_goods (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL CHECK (kind IN ('integral', 'spell', 'normal')),
        name TEXT NOT NULL,
        image TEXT NOT NULL,
        first_cate_id INTEGER NOT NULL,
        cate_id INTEGER NOT NULL,
        is_hot INTEGER NOT NULL DEFAULT 0 CHECK (is_hot IN (0, 1)),
        price INTEGER NOT NULL CHECK (price >= 0),
        market_price_cents INTEGER NOT NULL CHECK (market_price_cents >= 0),
        freight INTEGER NOT NULL DEFAULT 0 CHECK (freight >= 0),
        salenum INTEGER NOT NULL DEFAULT 0 CHECK (salenum >= 0),
        storage INTEGER NOT NULL CHECK (storage >= 0),
        praise_rate INTEGER NOT NULL DEFAULT 100,
        spell_tier INTEGER NOT NULL DEFAULT -1,
        mobile_body TEXT NOT NULL DEFAULT '',
        specs TEXT NOT NULL DEFAULT '[]',
        on_sale INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
        sort INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX mall_goods_kind ON mall_goods(kind, on_sale, sort, id);

      CREATE TABLE mall_goods_images (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        goods_id INTEGER NOT NULL REFERENCES mall_goods(id),
        position INTEGER NOT NULL,
        image TEXT NOT NULL
      );
      CREATE INDEX mall_goods_images_goods ON mall_goods_images(goods_id, position);

      CREATE TABLE mall_coupons (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id INTEGER NOT NULL REFERENCES members(id),
        title TEXT NOT NULL,
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        min_cents INTEGER NOT NULL DEFAULT 0,
        expires_at INTEGER NOT NULL,
        used_order_id INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX mall_coupons_member ON mall_coupons(member_id, id);

      CREATE TABLE mall_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_sn TEXT NOT NULL UNIQUE,
        member_id INTEGER NOT NULL REFERENCES members(id),
        goods_id INTEGER NOT NULL REFERENCES mall_goods(id),
        kind TEXT NOT NULL,
        goods_name TEXT NOT NULL,
        goods_image TEXT NOT NULL,
        unit_price INTEGER NOT NULL,
        number INTEGER NOT NULL CHECK (number > 0),
        goods_amount INTEGER NOT NULL,
        freight INTEGER NOT NULL,
        discount INTEGER NOT NULL DEFAULT 0,
        order_amount INTEGER NOT NULL CHECK (order_amount >= 0),
        coupon_id INTEGER REFERENCES mall_coupons(id),
        pay_code TEXT NOT NULL,
        state INTEGER NOT NULL CHECK (state IN (10, 20, 30)),
        group_id TEXT NOT NULL DEFAULT '',
        reciver_name TEXT NOT NULL,
        reciver_phone TEXT NOT NULL,
        reciver_info TEXT NOT NULL,
        order_message TEXT NOT NULL DEFAULT '',
        shipping_express TEXT NOT NULL DEFAULT '',
        shipping_sn TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        paid_at INTEGER,
        shipped_at INTEGER,
        deleted_at INTEGER
      );
      CREATE INDEX mall_orders_member ON mall_orders(member_id, deleted_at, state, id);
    `);
  },
};

const mall002: Migration = {
  name: 'mall_002_prize_goods',
  async up(db) {
    await db.exec(`
      ALTER TABLE mall_goods ADD COLUMN listed INTEGER NOT NULL DEFAULT 1 CHECK (listed IN (0, 1));
    `);
  },
};

/** Migrations of this area, in order; names start with the area so they never clash. */
// the operator's delivery list reads orders by state
const mall003: Migration = {
  name: 'mall_003_lookup_indexes',
  async up(db) {
    await db.exec(`CREATE INDEX mall_orders_state ON mall_orders(state, id);`);
  },
};

// unpaid online orders close after their time to pay; the sweep reads only the open ones, by age
const mall004: Migration = {
  name: 'mall_004_order_expiry',
  async up(db) {
    await db.exec(`
      ALTER TABLE mall_orders ADD COLUMN expired_at INTEGER;
      CREATE INDEX mall_orders_open ON mall_orders(created_at) WHERE state = 10 AND expired_at IS NULL AND deleted_at IS NULL;
    `);
  },
};

/**
 * Lists read a page at a time: each sort order of the goods list in an index of its own, past the
 * goods not listed (equal prices, sales or ratings fall back to the shop's order), a member's orders newest first across
 * states, and the goods' names in a trigram text index for the keyword search.
 */
const mall005: Migration = {
  name: 'mall_005_list_indexes',
  async up(db) {
    await db.exec(`
      CREATE INDEX mall_goods_listed ON mall_goods(kind, on_sale, listed, sort, id);
      CREATE INDEX mall_goods_by_sales ON mall_goods(kind, on_sale, listed, salenum DESC, sort, id);
      CREATE INDEX mall_goods_by_price_desc ON mall_goods(kind, on_sale, listed, price DESC, sort, id);
      CREATE INDEX mall_goods_by_price ON mall_goods(kind, on_sale, listed, price, sort, id);
      CREATE INDEX mall_goods_by_praise ON mall_goods(kind, on_sale, listed, praise_rate DESC, sort, id);
      CREATE INDEX mall_orders_member_recent ON mall_orders(member_id, deleted_at, id);

      CREATE VIRTUAL TABLE mall_goods_names USING fts5(name, content = 'mall_goods', content_rowid = 'id', tokenize = 'trigram');
      INSERT INTO mall_goods_names(mall_goods_names) VALUES ('rebuild');
      CREATE TRIGGER mall_goods_names_insert AFTER INSERT ON mall_goods BEGIN
        INSERT INTO mall_goods_names(rowid, name) VALUES (NEW.id, NEW.name);
      END;
      CREATE TRIGGER mall_goods_names_delete AFTER DELETE ON mall_goods BEGIN
        INSERT INTO mall_goods_names(mall_goods_names, rowid, name) VALUES ('delete', OLD.id, OLD.name);
      END;
      CREATE TRIGGER mall_goods_names_update AFTER UPDATE OF name ON mall_goods BEGIN
        INSERT INTO mall_goods_names(mall_goods_names, rowid, name) VALUES ('delete', OLD.id, OLD.name);
        INSERT INTO mall_goods_names(rowid, name) VALUES (NEW.id, NEW.name);
      END;
    `);
  },
};

export const mallMigrations: readonly Migration[] = [mall001, mall002, mall003, mall004, mall005];

// Frozen: the tables, keys and indexes the SQLite steps above end at. The names' text index is a
// trigram index of pg_trgm, which ILIKE reads.
const mallPg001: Migration = {
  name: 'mall_pg_001_schema',
  async up(db) {
    await db.exec(`
      CREATE EXTENSION IF NOT EXISTS pg_trgm;

      CREATE TABLE mall_categories (
        id BIGINT PRIMARY KEY,
        parent_id BIGINT NOT NULL DEFAULT 0,
        name TEXT NOT NULL,
        sort BIGINT NOT NULL DEFAULT 0
      );

      CREATE TABLE mall_goods (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('integral', 'spell', 'normal')),
        name TEXT NOT NULL,
        image TEXT NOT NULL,
        first_cate_id BIGINT NOT NULL,
        cate_id BIGINT NOT NULL,
        is_hot BIGINT NOT NULL DEFAULT 0 CHECK (is_hot IN (0, 1)),
        price BIGINT NOT NULL CHECK (price >= 0),
        market_price_cents BIGINT NOT NULL CHECK (market_price_cents >= 0),
        freight BIGINT NOT NULL DEFAULT 0 CHECK (freight >= 0),
        salenum BIGINT NOT NULL DEFAULT 0 CHECK (salenum >= 0),
        storage BIGINT NOT NULL CHECK (storage >= 0),
        praise_rate BIGINT NOT NULL DEFAULT 100,
        spell_tier BIGINT NOT NULL DEFAULT -1,
        mobile_body TEXT NOT NULL DEFAULT '',
        specs TEXT NOT NULL DEFAULT '[]',
        on_sale BIGINT NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
        sort BIGINT NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL,
        listed BIGINT NOT NULL DEFAULT 1 CHECK (listed IN (0, 1))
      );
      CREATE INDEX mall_goods_kind ON mall_goods(kind, on_sale, sort, id);
      CREATE INDEX mall_goods_listed ON mall_goods(kind, on_sale, listed, sort, id);
      CREATE INDEX mall_goods_by_sales ON mall_goods(kind, on_sale, listed, salenum DESC, sort, id);
      CREATE INDEX mall_goods_by_price_desc ON mall_goods(kind, on_sale, listed, price DESC, sort, id);
      CREATE INDEX mall_goods_by_price ON mall_goods(kind, on_sale, listed, price, sort, id);
      CREATE INDEX mall_goods_by_praise ON mall_goods(kind, on_sale, listed, praise_rate DESC, sort, id);
      CREATE INDEX mall_goods_names ON mall_goods USING GIN (name gin_trgm_ops);

      CREATE TABLE mall_goods_images (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        goods_id BIGINT NOT NULL REFERENCES mall_goods(id),
        position BIGINT NOT NULL,
        image TEXT NOT NULL
      );
      CREATE INDEX mall_goods_images_goods ON mall_goods_images(goods_id, position);

      CREATE TABLE mall_coupons (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        member_id BIGINT NOT NULL REFERENCES members(id),
        title TEXT NOT NULL,
        amount_cents BIGINT NOT NULL CHECK (amount_cents > 0),
        min_cents BIGINT NOT NULL DEFAULT 0,
        expires_at BIGINT NOT NULL,
        used_order_id BIGINT,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX mall_coupons_member ON mall_coupons(member_id, id);

      CREATE TABLE mall_orders (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        order_sn TEXT NOT NULL UNIQUE,
        member_id BIGINT NOT NULL REFERENCES members(id),
        goods_id BIGINT NOT NULL REFERENCES mall_goods(id),
        kind TEXT NOT NULL,
        goods_name TEXT NOT NULL,
        goods_image TEXT NOT NULL,
        unit_price BIGINT NOT NULL,
        number BIGINT NOT NULL CHECK (number > 0),
        goods_amount BIGINT NOT NULL,
        freight BIGINT NOT NULL,
        discount BIGINT NOT NULL DEFAULT 0,
        order_amount BIGINT NOT NULL CHECK (order_amount >= 0),
        coupon_id BIGINT REFERENCES mall_coupons(id),
        pay_code TEXT NOT NULL,
        state BIGINT NOT NULL CHECK (state IN (10, 20, 30)),
        group_id TEXT NOT NULL DEFAULT '',
        reciver_name TEXT NOT NULL,
        reciver_phone TEXT NOT NULL,
        reciver_info TEXT NOT NULL,
        order_message TEXT NOT NULL DEFAULT '',
        shipping_express TEXT NOT NULL DEFAULT '',
        shipping_sn TEXT NOT NULL DEFAULT '',
        created_at BIGINT NOT NULL,
        paid_at BIGINT,
        shipped_at BIGINT,
        deleted_at BIGINT,
        expired_at BIGINT
      );
      CREATE INDEX mall_orders_member ON mall_orders(member_id, deleted_at, state, id);
      CREATE INDEX mall_orders_state ON mall_orders(state, id);
      CREATE INDEX mall_orders_open ON mall_orders(created_at) WHERE state = 10 AND expired_at IS NULL AND deleted_at IS NULL;
      CREATE INDEX mall_orders_member_recent ON mall_orders(member_id, deleted_at, id);
    `);
  },
};

export const mallPostgresMigrations: readonly Migration[] = [mallPg001];
