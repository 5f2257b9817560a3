import { createHash, randomBytes } from 'node:crypto';
import type { Generated } from 'kysely';
import { sqliteOf } from '../db/database';
import type { Migration } from '../db/migrations/migration';
import { boxes002, type BoxSeriesTables } from './series';

/** A full-price box can only be opened; a flash-sale box can also be resold. */
export type BoxKind = 'full' | 'flash';

/**
 * Box states: 1 paid (waiting for the member), 2 listed for resale, 3 opened (finished),
 * 20 sold on resale.
 */
export type BoxStatus = 1 | 2 | 3 | 20;

/** The member's boxes, as the cabinet lists them. */
export interface BoxTable {
  id: Generated<number>;
  member_id: number;
  /** The box series (the box of the moment is 1); the opening page carries it as `gc_id`. */
  gc_id: number;
  kind: BoxKind;
  price_cents: number;
  status: BoxStatus;
  /** Unique order number; the draw belongs to it. */
  order_sn: string;
  /** How it was paid: 'money', 'alipay', 'wxpay', 'flash' (a rush order) or 'seed'. */
  source: string;
  /** Epoch ms from which a flash-sale box may be resold without a card; null for full-price boxes. */
  resale_at: number | null;
  /** What the resale asks (price + 20 yuan), set when listed. */
  resale_price_cents: number | null;
  paid_at: number;
  opened_at: number | null;
  listed_at: number | null;
  created_at: number;
  /** SHA-256 of the box's secret draw seed (hex), fixed at purchase and shown with the order. */
  draw_commitment: string | null;
  /** The member's client seed, fixed when the box is opened. */
  client_seed: string | null;
}

/** An online payment of a box, waiting for the sandbox payment page. */
export interface BoxOrderTable {
  id: Generated<number>;
  order_sn: string;
  member_id: number;
  pay_code: string;
  amount_cents: number;
  /** 'pending' until paid, then 'paid' with the box it made. */
  status: 'pending' | 'paid';
  box_id: number | null;
  created_at: number;
  paid_at: number | null;
  /** The series of the box it buys (boxes_002). */
  gc_id: Generated<number>;
  /** 1: paying opens the box at once (bought on the box's detail page). */
  open_on_pay: Generated<number>;
  /** Set when the order closed unpaid after its time to pay (boxes_004); it stays 'pending'. */
  expired_at: Generated<number | null>;
  /** The client seed sent with the purchase, for a box opened at payment. */
  client_seed: string | null;
  /** The seed committed with the purchase token, for the box the payment makes. */
  draw_seed: string | null;
}

/**
 * One prize drawn from one opened box (at most one per box). The warehouse lists these rows;
 * `order_status`: 0 in the warehouse, 1 delivery requested or shipped, 2 exchanged for coins.
 * Goods fields are copied from prize_goods at the draw, so later edits of the catalogue do not
 * change a prize already won.
 */
export interface WonItemTable {
  id: Generated<number>;
  member_id: number;
  box_id: number;
  /** The box's order number. */
  order_sn: string;
  prize_goods_id: number;
  level: number;
  goods_name: string;
  goods_image: string;
  price_cents: number;
  /** Gold coins an exchange yields. */
  coin_value: number;
  /** 1: may not be exchanged for coins (only delivered). */
  is_own_shop: Generated<number>;
  order_status: Generated<number>;
  drawn_at: number;
  /** Set when the results page first showed the prize (`lottery_update`). */
  seen_at: number | null;
  exchanged_at: number | null;
  /** The odds table (box_odds_versions.version of the box's series) the draw used; null for seeded prizes. */
  odds_version: number | null;
  client_seed: string | null;
  /** 1: the guaranteed top level (保底), drawn from the top tier alone. */
  pity: Generated<number>;
}

/** A box's published odds and pool at one version; rows are only ever added. */
export interface BoxOddsVersionTable {
  gc_id: number;
  version: number;
  /** JSON of the tiers (OddsTier[] of the protocol). */
  tiers: string;
  published_at: number;
}

/** The secret seed of a box's draw, revealed with the result; never sent before. */
export interface DrawSeedTable {
  box_id: number;
  seed: string;
}

/** The age a member gave at the first purchase, and a guardian's consent for 8 to 17. */
export interface MemberAgeTable {
  member_id: number;
  birth_year: number;
  guardian_consent: number;
  checked_at: number;
}

/** Tables of this area, merged into the database type. */
export interface BoxesTables extends BoxSeriesTables {
  boxes: BoxTable;
  box_orders: BoxOrderTable;
  won_items: WonItemTable;
  box_odds_versions: BoxOddsVersionTable;
  draw_seeds: DrawSeedTable;
  member_ages: MemberAgeTable;
}

// boxes_001, _003 and _004 also made the payments' table (their row type is in payments/): shipped
// steps stay as they are, in this list, so databases that ran them are left untouched
const boxes001: Migration = {
  name: 'boxes_001',
  async up(db) {
    await db.exec(`
      CREATE TABLE boxes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id INTEGER NOT NULL REFERENCES members(id),
        gc_id INTEGER NOT NULL DEFAULT 1,
        kind TEXT NOT NULL CHECK (kind IN ('full', 'flash')),
        price_cents INTEGER NOT NULL CHECK (price_cents > 0),
        status INTEGER NOT NULL CHECK (status IN (1, 2, 3, 20)),
        order_sn TEXT NOT NULL UNIQUE,
        source TEXT NOT NULL,
        resale_at INTEGER,
        resale_price_cents INTEGER,
        paid_at INTEGER NOT NULL,
        opened_at INTEGER,
        listed_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX boxes_member_status ON boxes(member_id, status, id);

      CREATE TABLE box_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_sn TEXT NOT NULL UNIQUE,
        member_id INTEGER NOT NULL REFERENCES members(id),
        pay_code TEXT NOT NULL,
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        status TEXT NOT NULL CHECK (status IN ('pending', 'paid')),
        box_id INTEGER REFERENCES boxes(id),
        created_at INTEGER NOT NULL,
        paid_at INTEGER
      );

      CREATE TABLE won_items (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id INTEGER NOT NULL REFERENCES members(id),
        box_id INTEGER NOT NULL UNIQUE REFERENCES boxes(id),
        order_sn TEXT NOT NULL,
        prize_goods_id INTEGER NOT NULL,
        level INTEGER NOT NULL CHECK (level BETWEEN 1 AND 4),
        goods_name TEXT NOT NULL,
        goods_image TEXT NOT NULL,
        price_cents INTEGER NOT NULL,
        coin_value INTEGER NOT NULL CHECK (coin_value >= 0),
        is_own_shop INTEGER NOT NULL DEFAULT 0,
        order_status INTEGER NOT NULL DEFAULT 0 CHECK (order_status IN (0, 1, 2)),
        drawn_at INTEGER NOT NULL,
        seen_at INTEGER,
        exchanged_at INTEGER
      );
      CREATE INDEX won_items_member ON won_items(member_id, order_status, id);

      CREATE TABLE sandbox_payments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        pay_no TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL,
        ref TEXT NOT NULL,
        member_id INTEGER NOT NULL REFERENCES members(id),
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        subject TEXT NOT NULL,
        pay_code TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'paid')),
        created_at INTEGER NOT NULL,
        paid_at INTEGER
      );
    `);
  },
};

// the series list counts opened boxes, the showcase counts wins per prize, the barrage reads the
// latest wins, team earnings sum a member's paid payments: none of them may read a whole table
const boxes003: Migration = {
  name: 'boxes_003_lookup_indexes',
  async up(db) {
    await db.exec(`
      CREATE INDEX boxes_series_status ON boxes(gc_id, status);
      CREATE INDEX boxes_status_kind ON boxes(status, kind);
      CREATE INDEX won_items_prize ON won_items(prize_goods_id);
      CREATE INDEX won_items_drawn ON won_items(drawn_at, id);
      CREATE INDEX sandbox_payments_member ON sandbox_payments(member_id, status, paid_at);
      CREATE INDEX sandbox_payments_status ON sandbox_payments(status, id);
      CREATE INDEX box_series_goods_prize ON box_series_goods(prize_goods_id);
    `);
  },
};

// unpaid online orders close after their time to pay; the sweep reads only the open ones, by age
const boxes004: Migration = {
  name: 'boxes_004_order_expiry',
  async up(db) {
    await db.exec(`
      ALTER TABLE box_orders ADD COLUMN expired_at INTEGER;
      CREATE INDEX box_orders_open ON box_orders(created_at) WHERE status = 'pending' AND expired_at IS NULL;
      ALTER TABLE sandbox_payments ADD COLUMN expires_at INTEGER;
      ALTER TABLE sandbox_payments ADD COLUMN refunded_at INTEGER;
    `);
  },
};

// the cabinet lists a member's boxes newest paid first: walked in this order, a page stops after its rows
const boxes005: Migration = {
  name: 'boxes_005_cabinet_by_paid',
  async up(db) {
    await db.exec(`CREATE INDEX boxes_member_paid ON boxes(member_id, paid_at, id);`);
  },
};

// draws a member can check: a seed committed at purchase, the odds table versioned, the age asked once
const boxes006: Migration = {
  name: 'boxes_006_draw_proofs',
  async up(db) {
    await db.exec(`
      ALTER TABLE boxes ADD COLUMN draw_commitment TEXT;
      ALTER TABLE boxes ADD COLUMN client_seed TEXT;
      ALTER TABLE box_orders ADD COLUMN client_seed TEXT;
      -- the detail page's purchase: its seed is drawn with the purchase token, before the client seed is sent
      ALTER TABLE box_orders ADD COLUMN draw_seed TEXT;
      ALTER TABLE box_purchase_tokens ADD COLUMN draw_seed TEXT;
      ALTER TABLE won_items ADD COLUMN odds_version INTEGER;
      ALTER TABLE won_items ADD COLUMN client_seed TEXT;
      ALTER TABLE won_items ADD COLUMN pity INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE box_odds_versions (
        gc_id INTEGER NOT NULL,
        version INTEGER NOT NULL CHECK (version >= 1),
        tiers TEXT NOT NULL,
        published_at INTEGER NOT NULL,
        PRIMARY KEY (gc_id, version)
      );
      CREATE TABLE draw_seeds (
        box_id INTEGER PRIMARY KEY REFERENCES boxes(id),
        seed TEXT NOT NULL
      );
      CREATE TABLE member_ages (
        member_id INTEGER PRIMARY KEY REFERENCES members(id),
        birth_year INTEGER NOT NULL,
        guardian_consent INTEGER NOT NULL DEFAULT 0,
        checked_at INTEGER NOT NULL
      );
      CREATE INDEX boxes_member_opened ON boxes(member_id, opened_at);
      CREATE INDEX won_items_member_box ON won_items(member_id, prize_goods_id);
    `);
    // boxes bought before this step and not drawn yet get their seed now, before anyone opens them
    // as it shipped, on the connection itself: this step is SQLite's alone
    const sqlite = sqliteOf(db)!;
    const undrawn = sqlite.prepare('SELECT id FROM boxes WHERE id NOT IN (SELECT box_id FROM won_items)').pluck().all() as number[];
    const addSeed = sqlite.prepare('INSERT INTO draw_seeds (box_id, seed) VALUES (?, ?)');
    const commit = sqlite.prepare('UPDATE boxes SET draw_commitment = ? WHERE id = ?');
    for (const id of undrawn) {
      const seed = randomBytes(32);
      addSeed.run(id, seed.toString('hex'));
      commit.run(createHash('sha256').update(seed).digest('hex'), id);
    }
  },
};

// team sales sum a member's paid payments, and only those: a pending payment, made at every online
// purchase, then costs the index nothing (the whole index on member and status took a page of its
// own per member written at each purchase)
const PAID_PAYMENTS_INDEX = `
  DROP INDEX sandbox_payments_member;
  CREATE INDEX sandbox_payments_paid ON sandbox_payments(member_id, status, paid_at) WHERE status = 'paid';
`;

const boxes007: Migration = {
  name: 'boxes_007_paid_payments_index',
  async up(db) {
    await db.exec(PAID_PAYMENTS_INDEX);
  },
};

// the end state of the steps above, for PostgreSQL: the payments' table included, as there
const boxesPg001: Migration = {
  name: 'boxes_pg_001_schema',
  async up(db) {
    await db.exec(`
      CREATE TABLE boxes (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        member_id BIGINT NOT NULL REFERENCES members(id),
        gc_id BIGINT NOT NULL DEFAULT 1,
        kind TEXT NOT NULL CHECK (kind IN ('full', 'flash')),
        price_cents BIGINT NOT NULL CHECK (price_cents > 0),
        status BIGINT NOT NULL CHECK (status IN (1, 2, 3, 20)),
        order_sn TEXT NOT NULL UNIQUE,
        source TEXT NOT NULL,
        resale_at BIGINT,
        resale_price_cents BIGINT,
        paid_at BIGINT NOT NULL,
        opened_at BIGINT,
        listed_at BIGINT,
        created_at BIGINT NOT NULL,
        draw_commitment TEXT,
        client_seed TEXT
      );
      CREATE INDEX boxes_member_status ON boxes(member_id, status, id);
      CREATE INDEX boxes_series_status ON boxes(gc_id, status);
      CREATE INDEX boxes_status_kind ON boxes(status, kind);
      CREATE INDEX boxes_member_paid ON boxes(member_id, paid_at, id);
      CREATE INDEX boxes_member_opened ON boxes(member_id, opened_at);

      CREATE TABLE box_orders (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        order_sn TEXT NOT NULL UNIQUE,
        member_id BIGINT NOT NULL REFERENCES members(id),
        pay_code TEXT NOT NULL,
        amount_cents BIGINT NOT NULL CHECK (amount_cents > 0),
        status TEXT NOT NULL CHECK (status IN ('pending', 'paid')),
        box_id BIGINT REFERENCES boxes(id),
        created_at BIGINT NOT NULL,
        paid_at BIGINT,
        gc_id BIGINT NOT NULL DEFAULT 1,
        open_on_pay BIGINT NOT NULL DEFAULT 0,
        expired_at BIGINT,
        client_seed TEXT,
        draw_seed TEXT
      );
      CREATE INDEX box_orders_open ON box_orders(created_at) WHERE status = 'pending' AND expired_at IS NULL;

      CREATE TABLE won_items (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        member_id BIGINT NOT NULL REFERENCES members(id),
        box_id BIGINT NOT NULL UNIQUE REFERENCES boxes(id),
        order_sn TEXT NOT NULL,
        prize_goods_id BIGINT NOT NULL,
        level BIGINT NOT NULL CHECK (level BETWEEN 1 AND 4),
        goods_name TEXT NOT NULL,
        goods_image TEXT NOT NULL,
        price_cents BIGINT NOT NULL,
        coin_value BIGINT NOT NULL CHECK (coin_value >= 0),
        is_own_shop BIGINT NOT NULL DEFAULT 0,
        order_status BIGINT NOT NULL DEFAULT 0 CHECK (order_status IN (0, 1, 2)),
        drawn_at BIGINT NOT NULL,
        seen_at BIGINT,
        exchanged_at BIGINT,
        odds_version BIGINT,
        client_seed TEXT,
        pity BIGINT NOT NULL DEFAULT 0
      );
      CREATE INDEX won_items_member ON won_items(member_id, order_status, id);
      CREATE INDEX won_items_prize ON won_items(prize_goods_id);
      CREATE INDEX won_items_drawn ON won_items(drawn_at, id);
      CREATE INDEX won_items_member_box ON won_items(member_id, prize_goods_id);

      CREATE TABLE sandbox_payments (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        pay_no TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL,
        ref TEXT NOT NULL,
        member_id BIGINT NOT NULL REFERENCES members(id),
        amount_cents BIGINT NOT NULL CHECK (amount_cents > 0),
        subject TEXT NOT NULL,
        pay_code TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'paid')),
        created_at BIGINT NOT NULL,
        paid_at BIGINT,
        expires_at BIGINT,
        refunded_at BIGINT
      );
      CREATE INDEX sandbox_payments_member ON sandbox_payments(member_id, status, paid_at);
      CREATE INDEX sandbox_payments_status ON sandbox_payments(status, id);

      CREATE TABLE box_series (
        gc_id BIGINT PRIMARY KEY,
        name TEXT NOT NULL,
        image TEXT NOT NULL,
        price_cents BIGINT NOT NULL CHECK (price_cents > 0),
        sort BIGINT NOT NULL DEFAULT 0,
        on_sale BIGINT NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
        created_at BIGINT NOT NULL
      );
      CREATE TABLE box_series_goods (
        gc_id BIGINT NOT NULL REFERENCES box_series(gc_id),
        prize_goods_id BIGINT NOT NULL,
        mall_goods_id BIGINT,
        sort BIGINT NOT NULL DEFAULT 0,
        PRIMARY KEY (gc_id, prize_goods_id)
      );
      CREATE INDEX box_series_goods_prize ON box_series_goods(prize_goods_id);
      CREATE TABLE box_purchase_tokens (
        token_hash TEXT PRIMARY KEY,
        member_id BIGINT NOT NULL REFERENCES members(id),
        gc_id BIGINT NOT NULL,
        created_at BIGINT NOT NULL,
        used_at BIGINT,
        draw_seed TEXT
      );
      CREATE INDEX box_purchase_tokens_member ON box_purchase_tokens(member_id, created_at);

      CREATE TABLE box_odds_versions (
        gc_id BIGINT NOT NULL,
        version BIGINT NOT NULL CHECK (version >= 1),
        tiers TEXT NOT NULL,
        published_at BIGINT NOT NULL,
        PRIMARY KEY (gc_id, version)
      );
      CREATE TABLE draw_seeds (
        box_id BIGINT PRIMARY KEY REFERENCES boxes(id),
        seed TEXT NOT NULL
      );
      CREATE TABLE member_ages (
        member_id BIGINT PRIMARY KEY REFERENCES members(id),
        birth_year BIGINT NOT NULL,
        guardian_consent BIGINT NOT NULL DEFAULT 0,
        checked_at BIGINT NOT NULL
      );
    `);
  },
};

/** Migrations of this area, in order; names start with the area so they never clash. */
export const boxesMigrations: readonly Migration[] = [boxes001, boxes002, boxes003, boxes004, boxes005, boxes006, boxes007];

const boxesPg002: Migration = {
  name: 'boxes_pg_002_paid_payments_index',
  async up(db) {
    await db.exec(PAID_PAYMENTS_INDEX);
  },
};

/** The same schema for PostgreSQL: frozen steps of its own. */
export const boxesPostgresMigrations: readonly Migration[] = [boxesPg001, boxesPg002];
