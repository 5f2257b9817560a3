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

/** Tables of this area, merged into the database type. */
export interface ContentTables {
  prize_goods: PrizeGoodsTable;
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
export const contentMigrations: readonly Migration[] = [content001];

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

/** Starting data of this area. */
export const contentSeeds: readonly Seed[] = [prizeGoods];
