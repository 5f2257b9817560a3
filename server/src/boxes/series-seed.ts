import type { Seed } from '../db/seed';
import { PRIZE_GOODS } from '../content/index';
import { MOMENT_GC_ID } from './series';
import { DEFAULT_LEVEL_ODDS, publishOdds } from './odds';

/** [gc_id, name, price in cents]; the picture is /uploads/boxes/b<gc_id>.svg. */
export const SERIES: readonly (readonly [number, string, number])[] = [
  [MOMENT_GC_ID, '福袋星', 28_800],
  [2, '星河潮玩盒', 9_900],
  [3, '甜品派对盒', 5_900],
];

/**
 * The goods only the newer boxes yield: [id, gc_id, level, name, price in cents, coins]; the
 * picture is /uploads/prizes/p<id>.svg. Every pool has goods of all four levels, so any draw of
 * the odds finds one.
 */
export const SERIES_GOODS: readonly (readonly [number, number, number, string, number, number])[] = [
  [101, 2, 1, '星际探险机甲模型', 399_900, 3_999],
  [102, 2, 2, '限定宇航员手办', 59_900, 599],
  [103, 2, 2, '发光星球夜灯', 29_900, 299],
  [104, 2, 3, '星云帆布包', 8_900, 89],
  [105, 2, 3, '行星冰箱贴套装', 4_900, 49],
  [106, 2, 4, '小飞船盲袋挂件', 1_900, 19],
  [107, 2, 4, '星星贴纸', 900, 9],
  [201, 3, 1, '甜心烘焙料理机', 199_900, 1_999],
  [202, 3, 2, '马卡龙蓝牙音箱', 39_900, 399],
  [203, 3, 3, '草莓抱枕', 6_900, 69],
  [204, 3, 3, '甜甜圈暖手宝', 5_900, 59],
  [205, 3, 4, '冰淇淋橡皮擦', 1_200, 12],
  [206, 3, 4, '蛋糕造型钥匙扣', 1_500, 15],
];

const series: Seed = {
  name: 'boxes_series',
  async run(db, _settings, now) {
    await db.tx(async () => {
      for (const [sort, [gc_id, name, price_cents]] of SERIES.entries()) {
        await db.run(
          db.q
            .insertInto('box_series')
            .values({ gc_id, name, image: `/uploads/boxes/b${gc_id}.svg`, price_cents, sort, on_sale: 1, created_at: now })
            .onConflict((oc) => oc.doNothing()),
        );
      }
      for (const [i, [id, , level, name, price_cents, coin_value]] of SERIES_GOODS.entries()) {
        await db.run(
          db.q
            .insertInto('prize_goods')
            .values({ id, level, name, price_cents, image: `/uploads/prizes/p${id}.svg`, coin_value, sort: 100 + i, created_at: now })
            .onConflict((oc) => oc.doNothing()),
        );
      }
      const pool = [...PRIZE_GOODS.map(([id]) => [MOMENT_GC_ID, id] as const), ...SERIES_GOODS.map(([id, gc]) => [gc, id] as const)];
      for (const [sort, [gc_id, prize_goods_id]] of pool.entries()) {
        await db.run(
          db.q
            .insertInto('box_series_goods')
            .values({ gc_id, prize_goods_id, mall_goods_id: null, sort })
            .onConflict((oc) => oc.doNothing()),
        );
      }
      // each box's odds table is published with its pool, before anyone buys
      for (const [gc_id] of SERIES) await publishOdds(db, gc_id, DEFAULT_LEVEL_ODDS, now);
    });
  },
};

export const seriesSeeds: readonly Seed[] = [series];
