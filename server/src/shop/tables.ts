import type { Generated } from 'kysely';
import type { Migration } from '../db/migrations/migration';

/** A cell of the shop page's navigation grid; `url_type` 1 web view, 2 page, 3 tab. */
export interface ShopNavTable {
  id: Generated<number>;
  title: string;
  /** Server-relative picture address, e.g. /uploads/shop/nav-spell.svg. */
  img: string;
  url: string;
  url_type: number;
  sort: number;
}

/** A keyword the search page offers as hot. */
export interface ShopHotWordTable {
  id: Generated<number>;
  word: string;
  sort: number;
}

/**
 * One spin of the lucky wheel: the sector the server drew and what it paid. The stone it cost is
 * the ledger row with ref `wheel:<id>`, written in the same transaction.
 */
export interface LuckyDrawTable {
  id: Generated<number>;
  member_id: number;
  /** Winning sector, 0 to 5. */
  sector: number;
  prize_name: string;
  /** Gold coins paid for the prize (0 for none). */
  coins: number;
  created_at: number;
}

/** Tables of this area, merged into the database type. */
export interface ShopTables {
  shop_nav: ShopNavTable;
  shop_hot_words: ShopHotWordTable;
  lucky_draws: LuckyDrawTable;
}

const shop001: Migration = {
  name: 'shop_001_nav_words_draws',
  up(db) {
    db.sqlite.exec(`
      CREATE TABLE shop_nav (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        title TEXT NOT NULL,
        img TEXT NOT NULL,
        url TEXT NOT NULL,
        url_type INTEGER NOT NULL CHECK (url_type IN (1, 2, 3)),
        sort INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE shop_hot_words (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        word TEXT NOT NULL UNIQUE,
        sort INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE lucky_draws (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id INTEGER NOT NULL REFERENCES members(id),
        sector INTEGER NOT NULL CHECK (sector BETWEEN 0 AND 5),
        prize_name TEXT NOT NULL,
        coins INTEGER NOT NULL DEFAULT 0 CHECK (coins >= 0),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX lucky_draws_member ON lucky_draws(member_id, id);
    `);
  },
};

/** Migrations of this area, in order; names start with the area so they never clash. */
export const shopMigrations: readonly Migration[] = [shop001];
