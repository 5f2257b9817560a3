import type { Generated } from 'kysely';
import type { Migration } from '../db/migrations/migration';

/**
 * One sale slot. Rows are made from SALE_HOURS a few days ahead; `opens_at` starts at the
 * scheduled time and moves only when the sandbox opens the slot early. Coupons for a slot may be
 * used from the opening of the slot before it until its own opening.
 */
export interface FlashSlotTable {
  id: Generated<number>;
  /** "2025-06-01 14:00" (China time) — one row per scheduled time. */
  slot_key: string;
  scheduled_at: number;
  opens_at: number;
  /** Set once, when the slot's rush records were settled. */
  settled_at: number | null;
  created_at: number;
}

/** Rush record states: 0 waiting for the result, 1 box orders to handle, 2 finished. */
export type RushStatus = 0 | 1 | 2;

/** One join of a slot with help-grab coupons. */
export interface RushRecordTable {
  id: Generated<number>;
  member_id: number;
  slot_id: number;
  /** Coupons spent. */
  num: number;
  /** Coupons that hit, drawn at settlement; null before. */
  zhong_num: number | null;
  status: RushStatus;
  created_at: number;
  settled_at: number | null;
}

/** Box order states: 0 to pay, 1 paid, -1 expired (a penalty was taken). */
export type RushOrderStatus = 0 | 1 | -1;

/**
 * A box that a rush record won, to be paid from the balance before `pay_deadline`. Either a
 * flash-sale box another member put up for resale (`source_box_id`, `seller_id`) or a platform box.
 */
export interface RushOrderTable {
  id: Generated<number>;
  order_sn: string;
  record_id: number;
  member_id: number;
  slot_id: number;
  source_box_id: number | null;
  seller_id: number | null;
  price_cents: number;
  status: RushOrderStatus;
  pay_deadline: number;
  /** The box put in the buyer's cabinet on payment. */
  box_id: number | null;
  penalty_cents: Generated<number>;
  created_at: number;
  paid_at: number | null;
  expired_at: number | null;
}

/** Tables of this area, merged into the database type. */
export interface FlashTables {
  flash_slots: FlashSlotTable;
  rush_records: RushRecordTable;
  rush_orders: RushOrderTable;
}

const flash001: Migration = {
  name: 'flash_001',
  async up(db) {
    await db.exec(`
      CREATE TABLE flash_slots (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        slot_key TEXT NOT NULL UNIQUE,
        scheduled_at INTEGER NOT NULL,
        opens_at INTEGER NOT NULL,
        settled_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX flash_slots_opens ON flash_slots(opens_at);

      CREATE TABLE rush_records (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id INTEGER NOT NULL REFERENCES members(id),
        slot_id INTEGER NOT NULL REFERENCES flash_slots(id),
        num INTEGER NOT NULL CHECK (num > 0),
        zhong_num INTEGER CHECK (zhong_num IS NULL OR (zhong_num >= 0 AND zhong_num <= num)),
        status INTEGER NOT NULL CHECK (status IN (0, 1, 2)),
        created_at INTEGER NOT NULL,
        settled_at INTEGER
      );
      CREATE INDEX rush_records_member ON rush_records(member_id, id);
      CREATE INDEX rush_records_slot ON rush_records(slot_id, status);

      CREATE TABLE rush_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_sn TEXT NOT NULL UNIQUE,
        record_id INTEGER NOT NULL REFERENCES rush_records(id),
        member_id INTEGER NOT NULL REFERENCES members(id),
        slot_id INTEGER NOT NULL REFERENCES flash_slots(id),
        source_box_id INTEGER REFERENCES boxes(id),
        seller_id INTEGER REFERENCES members(id),
        price_cents INTEGER NOT NULL CHECK (price_cents > 0),
        status INTEGER NOT NULL CHECK (status IN (0, 1, -1)),
        pay_deadline INTEGER NOT NULL,
        box_id INTEGER REFERENCES boxes(id),
        penalty_cents INTEGER NOT NULL DEFAULT 0 CHECK (penalty_cents >= 0),
        created_at INTEGER NOT NULL,
        paid_at INTEGER,
        expired_at INTEGER
      );
      CREATE INDEX rush_orders_record ON rush_orders(record_id, id);
      CREATE INDEX rush_orders_due ON rush_orders(status, pay_deadline);
      -- a resale box is sold to at most one live order
      CREATE UNIQUE INDEX rush_orders_source_live ON rush_orders(source_box_id)
        WHERE source_box_id IS NOT NULL AND status IN (0, 1);
    `);
  },
};

/** Migrations of this area, in order; names start with the area so they never clash. */
// a slot's settlement reads its orders, a member's page reads theirs
const flash002: Migration = {
  name: 'flash_002_lookup_indexes',
  async up(db) {
    await db.exec(`
      CREATE INDEX rush_orders_slot ON rush_orders(slot_id);
      CREATE INDEX rush_orders_member ON rush_orders(member_id, id);
    `);
  },
};

// a settlement reads the boxes on offer a chunk at a time, in the order they are given
const flash003: Migration = {
  name: 'flash_003_offer_order',
  async up(db) {
    await db.exec(`CREATE INDEX boxes_on_offer ON boxes(kind, status, coalesce(listed_at, 0), id);`);
  },
};

export const flashMigrations: readonly Migration[] = [flash001, flash002, flash003];

// Frozen: the tables, keys and indexes the SQLite steps above end at.
const flashPg001: Migration = {
  name: 'flash_pg_001_schema',
  async up(db) {
    await db.exec(`
      CREATE TABLE flash_slots (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        slot_key TEXT NOT NULL UNIQUE,
        scheduled_at BIGINT NOT NULL,
        opens_at BIGINT NOT NULL,
        settled_at BIGINT,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX flash_slots_opens ON flash_slots(opens_at);

      CREATE TABLE rush_records (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        member_id BIGINT NOT NULL REFERENCES members(id),
        slot_id BIGINT NOT NULL REFERENCES flash_slots(id),
        num BIGINT NOT NULL CHECK (num > 0),
        zhong_num BIGINT CHECK (zhong_num IS NULL OR (zhong_num >= 0 AND zhong_num <= num)),
        status BIGINT NOT NULL CHECK (status IN (0, 1, 2)),
        created_at BIGINT NOT NULL,
        settled_at BIGINT
      );
      CREATE INDEX rush_records_member ON rush_records(member_id, id);
      CREATE INDEX rush_records_slot ON rush_records(slot_id, status);

      CREATE TABLE rush_orders (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        order_sn TEXT NOT NULL UNIQUE,
        record_id BIGINT NOT NULL REFERENCES rush_records(id),
        member_id BIGINT NOT NULL REFERENCES members(id),
        slot_id BIGINT NOT NULL REFERENCES flash_slots(id),
        source_box_id BIGINT REFERENCES boxes(id),
        seller_id BIGINT REFERENCES members(id),
        price_cents BIGINT NOT NULL CHECK (price_cents > 0),
        status BIGINT NOT NULL CHECK (status IN (0, 1, -1)),
        pay_deadline BIGINT NOT NULL,
        box_id BIGINT REFERENCES boxes(id),
        penalty_cents BIGINT NOT NULL DEFAULT 0 CHECK (penalty_cents >= 0),
        created_at BIGINT NOT NULL,
        paid_at BIGINT,
        expired_at BIGINT
      );
      CREATE INDEX rush_orders_record ON rush_orders(record_id, id);
      CREATE INDEX rush_orders_due ON rush_orders(status, pay_deadline);
      -- a resale box is sold to at most one live order
      CREATE UNIQUE INDEX rush_orders_source_live ON rush_orders(source_box_id)
        WHERE source_box_id IS NOT NULL AND status IN (0, 1);
      CREATE INDEX rush_orders_slot ON rush_orders(slot_id);
      CREATE INDEX rush_orders_member ON rush_orders(member_id, id);

      CREATE INDEX boxes_on_offer ON boxes(kind, status, (coalesce(listed_at, 0)), id);
    `);
  },
};

export const flashPostgresMigrations: readonly Migration[] = [flashPg001];
