import type { Generated } from 'kysely';
import type { Migration } from '../db/migrations/migration';

/** A member's delivery address; the region is kept as division codes with its names as text. */
export interface AddressTable {
  id: Generated<number>;
  member_id: number;
  true_name: string;
  mob_phone: string;
  /** Province, city and district codes (6 digits each). */
  region_id: string;
  city_id: string;
  area_id: string;
  /** "广东省 深圳市 南山区", made from the codes. */
  area_info: string;
  address: string;
  /** 1 for the member's one default address. */
  is_default: number;
  created_at: number;
  updated_at: number;
}

/**
 * A delivery of one won item. The receiver's details are copied at the request, so editing or
 * deleting the address later changes nothing that was sent.
 */
export interface DeliveryOrderTable {
  id: Generated<number>;
  order_sn: string;
  member_id: number;
  /** The won_items row (boxes area); at most one delivery each. */
  won_item_id: number;
  reciver_name: string;
  reciver_phone: string;
  /** Region text and detail address of the receiver. */
  reciver_info: string;
  /** Empty until shipped. */
  shipping_express: Generated<string>;
  shipping_sn: Generated<string>;
  created_at: number;
  shipped_at: number | null;
}

/** Tables of this area, merged into the database type. */
export interface WarehouseTables {
  addresses: AddressTable;
  delivery_orders: DeliveryOrderTable;
}

const warehouse001: Migration = {
  name: 'warehouse_001_addresses_deliveries',
  up(db) {
    db.sqlite.exec(`
      CREATE TABLE addresses (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id INTEGER NOT NULL REFERENCES members(id),
        true_name TEXT NOT NULL,
        mob_phone TEXT NOT NULL,
        region_id TEXT NOT NULL,
        city_id TEXT NOT NULL,
        area_id TEXT NOT NULL,
        area_info TEXT NOT NULL,
        address TEXT NOT NULL,
        is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX addresses_member ON addresses(member_id, id);
      CREATE UNIQUE INDEX addresses_one_default ON addresses(member_id) WHERE is_default = 1;

      CREATE TABLE delivery_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_sn TEXT NOT NULL UNIQUE,
        member_id INTEGER NOT NULL REFERENCES members(id),
        won_item_id INTEGER NOT NULL UNIQUE REFERENCES won_items(id),
        reciver_name TEXT NOT NULL,
        reciver_phone TEXT NOT NULL,
        reciver_info TEXT NOT NULL,
        shipping_express TEXT NOT NULL DEFAULT '',
        shipping_sn TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        shipped_at INTEGER
      );
      CREATE INDEX delivery_orders_member ON delivery_orders(member_id, id);
    `);
  },
};

/** Migrations of this area, in order; names start with the area so they never clash. */
/** Each warehouse tab newest first, in the order it is answered: by the time an item entered the tab. */
const warehouse002: Migration = {
  name: 'warehouse_002_tab_indexes',
  up(db) {
    db.sqlite.exec(`
      CREATE INDEX won_items_member_won ON won_items(member_id, order_status, drawn_at, id);
      CREATE INDEX won_items_member_exchanged ON won_items(member_id, order_status, exchanged_at, id);
      CREATE INDEX delivery_orders_member_requested ON delivery_orders(member_id, created_at, won_item_id);
    `);
  },
};

export const warehouseMigrations: readonly Migration[] = [warehouse001, warehouse002];
