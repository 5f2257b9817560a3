import { createHash, createHmac, randomBytes } from 'node:crypto';
import { drawMessage, drawResult, pickFromBytes } from '@qy/protocol';
import type { Db } from '../db/database';
import { randomHex } from '../random-hex';
import { Refusal } from '../refusal';
import type { BoxRow, WonItemRow } from './store';
import type { PrizeGoodsTable } from '../content/index';
import { currentOdds } from './odds';

/** What a draw needs of a row of prize_goods (kept by the content area). */
export type PrizeGoods = Pick<PrizeGoodsTable, 'id' | 'level' | 'name' | 'price_cents' | 'image' | 'coin_value'>;

/** The badge picture of a level, one of the app's own drawings. */
export const levelImage = (level: number) => `/static/rorere/level-${level}.svg`;

export const commitmentOf = (seedHex: string) => createHash('sha256').update(Buffer.from(seedHex, 'hex')).digest('hex');

/**
 * Records the box's secret seed (drawn now, or committed earlier with its purchase token) and its
 * commitment on the box: at purchase, before any client seed is known. Call inside `db.tx()`.
 */
export async function commitDrawSeed(db: Db, boxId: number, committed?: string | null): Promise<string> {
  const seed = committed ?? randomHex(32);
  await db.prepared<{ box_id: number; seed: string }>('INSERT INTO draw_seeds (box_id, seed) VALUES (@box_id, @seed)').run({
    box_id: boxId,
    seed,
  });
  const commitment = commitmentOf(seed);
  await db.prepared<{ id: number; c: string }>('UPDATE boxes SET draw_commitment = @c WHERE id = @id').run({ id: boxId, c: commitment });
  return commitment;
}

/** The HMAC output of a draw: key the seed's bytes, message client seed + ":" + order number. */
export const drawBytes = (seedHex: string, clientSeed: string, orderSn: string): Buffer =>
  createHmac('sha256', Buffer.from(seedHex, 'hex')).update(drawMessage(clientSeed, orderSn)).digest();

function goodsById(db: Db, id: number): Promise<PrizeGoods | undefined> {
  return db
    .prepared<{ id: number }, PrizeGoods>('SELECT id, level, name, price_cents, image, coin_value FROM prize_goods WHERE id = @id')
    .one({ id });
}

const seedOf = async (db: Db, boxId: number) =>
  (await db.prepared<{ box_id: number }, { seed: string }>('SELECT seed FROM draw_seeds WHERE box_id = @box_id').one({ box_id: boxId }))
    ?.seed;

/** A sample prize for a trial: the same table, random bytes, nothing recorded. */
export async function sampleDraw(db: Db, gcId: number, now: number): Promise<PrizeGoods> {
  const table = await currentOdds(db, gcId, now);
  const { goods_id } = pickFromBytes(randomBytes(12), table.tiers);
  const goods = await goodsById(db, goods_id);
  if (!goods) throw new Refusal('奖品准备中，请稍后再试');
  return goods;
}

/**
 * How many of the member's latest draws of this box series have gone without a top-level prize
 * (the top level is the table's first tier).
 */
export async function drawsSinceTop(db: Db, memberId: number, gcId: number, topLevel: number): Promise<number> {
  const lastTop = await db.one(
    db.q
      .selectFrom('won_items as w')
      .innerJoin('boxes as b', 'b.id', 'w.box_id')
      .select('w.id')
      .where('w.member_id', '=', memberId)
      .where('b.gc_id', '=', gcId)
      .where('w.level', '=', topLevel)
      .where('w.odds_version', 'is not', null)
      .orderBy('w.id', 'desc')
      .limit(1),
  );
  const row = await db.one(
    db.q
      .selectFrom('won_items as w')
      .innerJoin('boxes as b', 'b.id', 'w.box_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('w.member_id', '=', memberId)
      .where('b.gc_id', '=', gcId)
      .where('w.odds_version', 'is not', null)
      .where('w.id', '>', lastTop?.id ?? 0),
  );
  return Number(row?.n ?? 0);
}

export interface DrawOptions {
  /** 保底: after this many draws of one series without a top-level prize the next is top level; 0 off. */
  pityDraws?: number;
}

/**
 * Draws the prize of an opened box, once: a second call finds the recorded item. The result is
 * the public mapping of HMAC-SHA256(seed, client seed + ":" + order number) onto the box's table
 * in force. Call inside `db.tx()`.
 */
export async function drawForBox(db: Db, box: BoxRow, now: number, options: DrawOptions = {}): Promise<WonItemRow> {
  const existing = await db.one(db.q.selectFrom('won_items').selectAll().where('box_id', '=', box.id));
  if (existing) return existing;
  let seed = await seedOf(db, box.id);
  // every way of buying commits at purchase; a box from before that still gets a checkable draw
  if (!seed) {
    await commitDrawSeed(db, box.id);
    seed = (await seedOf(db, box.id))!;
  }
  const clientSeed = box.client_seed ?? box.order_sn;
  const table = await currentOdds(db, box.gc_id, now);
  const top = table.tiers[0]!;
  const pityDraws = options.pityDraws ?? 0;
  const pity = pityDraws > 0 && top.goods.length > 0 && (await drawsSinceTop(db, box.member_id, box.gc_id, top.level)) >= pityDraws;
  const { level, goods_id } = drawResult(drawBytes(seed, clientSeed, box.order_sn), table, pity);
  const goods = await goodsById(db, goods_id);
  if (!goods) throw new Refusal('奖品准备中，请稍后再试');
  // one prize per box, held by the box's unique key: a draw that lost a race to it is refused as a
  // conflict and, run again, finds the winner's row above
  const won = await db.one(
    db.q
      .insertInto('won_items')
      .values({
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
        odds_version: table.version,
        client_seed: clientSeed,
        pity: pity ? 1 : 0,
      })
      .onConflict((oc) => oc.column('box_id').doNothing())
      .returningAll(),
  );
  return won ?? (await db.one(db.q.selectFrom('won_items').selectAll().where('box_id', '=', box.id)))!;
}
