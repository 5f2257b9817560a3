/*
 * Fills the goods, showcase and article tables, each seed in one transaction so a failed insert
 * leaves none of its rows. Goods come first in contentSeeds because showcase rows reference their
 * ids. Conflicting rows are skipped, so editing PRIZE_GOODS does not change goods already stored.
 */
import type { Seed } from '../db/seed';
import { ARTICLES } from './articles';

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
  async run(db, _settings, now) {
    await db.tx(async () => {
      // The list position, from 0, becomes sort, which orders goods of equal level in
      // all_prize_list.
      for (const [i, [id, level, name, price_cents, coin_value]] of PRIZE_GOODS.entries()) {
        await db.run(
          db.q
            .insertInto('prize_goods')
            .values({ id, level, name, price_cents, image: `/uploads/prizes/p${id}.svg`, coin_value, sort: i, created_at: now })
            .onConflict((oc) => oc.doNothing()),
        );
      }
    });
  },
};

const showcase: Seed = {
  name: 'content_prize_showcase',
  async run(db) {
    await db.tx(async () => {
      for (const [id, level, , price] of PRIZE_GOODS) {
        // The market price is 125% of the price, rounded to whole hundreds of cents: 1_990 gives
        // 2_487.5, then 25 hundreds, stored as 2_500. Stock is looked up by level, so slot 0 is
        // filler and level 1 gets 20.
        await db.run(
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
  async run(db, _settings, now) {
    await db.tx(async () => {
      for (const [i, a] of ARTICLES.entries()) {
        // Later entries get later dates: three articles fall 3, 2 and 1 days before now, so a
        // newest-first list starts with the last.
        await db.run(
          db.q
            .insertInto('articles')
            .values({ ...a, created_at: now - (ARTICLES.length - i) * DAY })
            .onConflict((oc) => oc.doNothing()),
        );
      }
    });
  },
};

/** Starting data of this area. */
export const contentSeeds: readonly Seed[] = [prizeGoods, showcase, articles];
