import type { Generated } from 'kysely';
import type { Migration } from '../db/migrations/migration';

/** The goods a box may yield, by level (1 the rarest). Read by the draw and the showcase. */
export interface PrizeGoodsTable {
  id: number;
  /** 1..4, 1 the rarest. */
  level: number;
  name: string;
  price_cents: number;
  /** An address on the sandbox server, e.g. /uploads/prizes/p1.svg. */
  image: string;
  /** Gold coins an exchange yields. */
  coin_value: number;
  sort: number;
  created_at: number;
}

/** What the showcase tells of a prize besides the catalogue row: its market price and stock. */
export interface PrizeShowcaseTable {
  prize_goods_id: number;
  market_price_cents: number;
  /** Stock before any draw; the showcase shows it less the prizes won. */
  stock: number;
}

/**
 * Articles kept as HTML (rules, buyers' notes, agreements) and notices. `ac_id` is the category:
 * 1 rules and agreements (reached by id), 2 notices of the notice list.
 */
export interface ArticleTable {
  id: Generated<number>;
  ac_id: number;
  title: string;
  /** HTML; pictures carry addresses relative to the server. */
  content: string;
  summary: string;
  /** Relative picture address, or empty. */
  cover: string;
  created_at: number;
}

/** Tables of this area, merged into the database type. */
export interface ContentTables {
  prize_goods: PrizeGoodsTable;
  prize_showcase: PrizeShowcaseTable;
  articles: ArticleTable;
}

const content001: Migration = {
  name: 'content_001_prize_goods',
  up(db) {
    db.sqlite.exec(`
      CREATE TABLE prize_goods (
        id INTEGER PRIMARY KEY,
        level INTEGER NOT NULL CHECK (level BETWEEN 1 AND 4),
        name TEXT NOT NULL,
        price_cents INTEGER NOT NULL CHECK (price_cents > 0),
        image TEXT NOT NULL,
        coin_value INTEGER NOT NULL CHECK (coin_value >= 0),
        sort INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX prize_goods_level ON prize_goods(level, sort, id);
    `);
  },
};

const content002: Migration = {
  name: 'content_002_articles',
  up(db) {
    db.sqlite.exec(`
      CREATE TABLE prize_showcase (
        prize_goods_id INTEGER PRIMARY KEY REFERENCES prize_goods(id),
        market_price_cents INTEGER NOT NULL CHECK (market_price_cents > 0),
        stock INTEGER NOT NULL CHECK (stock >= 0)
      );
      CREATE TABLE articles (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        ac_id INTEGER NOT NULL,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        summary TEXT NOT NULL DEFAULT '',
        cover TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX articles_category ON articles(ac_id, created_at, id);
    `);
  },
};

/** Migrations of this area, in order; names start with the area so they never clash. */
export const contentMigrations: readonly Migration[] = [content001, content002];
