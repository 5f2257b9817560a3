import type { Generated } from 'kysely';
import { ARTICLES } from '../../content/articles';
import type { Migration } from '../migrations/migration';
import type { Seed } from '../seed';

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

/** Migrations of this area, in order; names start with the area so they never clash. */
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

export const contentMigrations: readonly Migration[] = [content001, content002];

/** [id, level, name, price in cents, coins]; the picture is /uploads/prizes/p<id>.svg. */
export const PRIZE_GOODS: readonly (readonly [number, number, string, number, number])[] = [
  [1, 1, '星河机械腕表', 1_288_800, 12_888],
  [2, 1, '极光折叠屏手机', 999_900, 9_999],
  [3, 1, '云端游戏主机', 459_900, 4_599],
  [4, 2, '降噪蓝牙耳机', 129_900, 1_299],
  [5, 2, '复古拍立得相机', 89_900, 899],
  [6, 2, '智能运动手环', 49_900, 499],
  [7, 2, '迷你投影仪', 159_900, 1_599],
  [8, 3, '萌宠抱枕', 12_900, 129],
  [9, 3, '香薰加湿器', 15_900, 159],
  [10, 3, '保温随行杯', 9_900, 99],
  [11, 4, '手账贴纸套装', 1_990, 19],
  [12, 4, '卡通钥匙扣', 2_900, 29],
  [13, 4, '零食福袋', 3_900, 39],
  [14, 4, '幸运徽章', 1_500, 15],
];

const prizeGoods: Seed = {
  name: 'content_prize_goods',
  run(db, _settings, now) {
    db.tx(() => {
      PRIZE_GOODS.forEach(([id, level, name, price_cents, coin_value], i) => {
        db.run(
          db.q
            .insertInto('prize_goods')
            .values({ id, level, name, price_cents, image: `/uploads/prizes/p${id}.svg`, coin_value, sort: i, created_at: now })
            .onConflict((oc) => oc.doNothing()),
        );
      });
    });
  },
};

const showcase: Seed = {
  name: 'content_prize_showcase',
  run(db) {
    db.tx(() => {
      for (const [id, level, , price] of PRIZE_GOODS) {
        db.run(
          db.q
            .insertInto('prize_showcase')
            // rarer goods are kept in smaller numbers
            .values({
              prize_goods_id: id,
              market_price_cents: Math.round((price * 1.25) / 100) * 100,
              stock: [0, 20, 120, 600, 3000][level]!,
            })
            .onConflict((oc) => oc.doNothing()),
        );
      }
    });
  },
};

const DAY = 86_400_000;

const articles: Seed = {
  name: 'content_articles',
  run(db, _settings, now) {
    db.tx(() => {
      ARTICLES.forEach((a, i) => {
        db.run(
          db.q
            .insertInto('articles')
            .values({ ...a, created_at: now - (ARTICLES.length - i) * DAY })
            .onConflict((oc) => oc.doNothing()),
        );
      });
    });
  },
};

/** Starting data of this area. */
export const contentSeeds: readonly Seed[] = [prizeGoods, showcase, articles];
