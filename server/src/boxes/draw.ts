import { randomInt } from 'node:crypto';
import type { Db } from '../db/database';
import { Refusal } from '../refusal';
import type { BoxRow, WonItemRow } from './store';
import type { PrizeGoodsTable } from '../content/tables';
import { MOMENT_GC_ID, poolOf } from './series';

/**
 * The odds of the four prize levels, in millionths (together exactly one million): the app shows
 * them as "0.0023%", "10.7109%", "34%", "55.2868%".
 */
export const LEVEL_ODDS: readonly { level: number; perMillion: number }[] = [
  { level: 1, perMillion: 23 },
  { level: 2, perMillion: 107_109 },
  { level: 3, perMillion: 340_000 },
  { level: 4, perMillion: 552_868 },
];

/** A prize level drawn by the odds; `rand(n)` gives an integer in [0, n) (crypto.randomInt). */
export function drawLevel(rand: (n: number) => number = randomInt): number {
  let ticket = rand(1_000_000);
  for (const { level, perMillion } of LEVEL_ODDS) {
    if (ticket < perMillion) return level;
    ticket -= perMillion;
  }
  throw new Error('odds do not add up to one million');
}

/** What a draw needs of a row of prize_goods (kept by the content area). */
export type PrizeGoods = Pick<PrizeGoodsTable, 'id' | 'level' | 'name' | 'price_cents' | 'image' | 'coin_value'>;

/**
 * One of the level's goods in the pool of series `gcId`, each equally likely; undefined when the
 * pool has none of that level.
 */
export function pickPrize(
  db: Db,
  level: number,
  rand: (n: number) => number = randomInt,
  gcId: number = MOMENT_GC_ID,
): PrizeGoods | undefined {
  const goods = db.all(
    db.q
      .selectFrom('prize_goods as g')
      .innerJoin('box_series_goods as p', 'p.prize_goods_id', 'g.id')
      .select(['g.id', 'g.level', 'g.name', 'g.price_cents', 'g.image', 'g.coin_value'])
      .where('p.gc_id', '=', poolOf(db, gcId))
      .where('g.level', '=', level)
      .orderBy('p.sort')
      .orderBy('g.id'),
  );
  return goods.length ? goods[rand(goods.length)] : undefined;
}

/** The badge picture of a level, one of the app's own drawings. */
export const levelImage = (level: number) => `/static/rorere/level-${level}.svg`;

/**
 * Draws the prize of an opened box, once: a second call finds the recorded item. Call inside
 * `db.tx()`. `rand` is for tests of the odds; the server uses crypto.randomInt.
 */
export function drawForBox(db: Db, box: BoxRow, now: number, rand?: (n: number) => number): WonItemRow {
  const existing = db.one(db.q.selectFrom('won_items').selectAll().where('box_id', '=', box.id));
  if (existing) return existing;
  const level = drawLevel(rand);
  const goods = pickPrize(db, level, rand, box.gc_id);
  if (!goods) throw new Refusal('奖品准备中，请稍后再试');
  const { lastInsertRowid } = db.run(
    db.q.insertInto('won_items').values({
      member_id: box.member_id,
      box_id: box.id,
      order_sn: box.order_sn,
      prize_goods_id: goods.id,
      level,
      goods_name: goods.name,
      goods_image: goods.image,
      price_cents: goods.price_cents,
      coin_value: goods.coin_value,
      drawn_at: now,
      seen_at: null,
      exchanged_at: null,
    }),
  );
  return db.one(db.q.selectFrom('won_items').selectAll().where('id', '=', lastInsertRowid))!;
}
