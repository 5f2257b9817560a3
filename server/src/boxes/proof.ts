import type { DrawProof } from '@qy/protocol';
import type { InferResult } from 'kysely';
import { formatTime } from '../china-time';
import type { Db } from '../db/database';
import { oddsVersion } from './odds';

/** The draws that can be proved: a won item with its odds version, its box and its revealed seed. */
const proofRows = (db: Db) =>
  db.q
    .selectFrom('won_items as w')
    .innerJoin('boxes as b', 'b.id', 'w.box_id')
    .innerJoin('draw_seeds as s', 's.box_id', 'b.id')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .select([
      'w.id',
      'w.order_sn',
      'w.member_id',
      'm.mobile',
      'b.gc_id',
      'b.draw_commitment',
      's.seed',
      'w.client_seed',
      'w.odds_version',
      'w.level',
      'w.prize_goods_id',
      'w.goods_name',
      'w.pity',
      'w.drawn_at',
    ])
    .where('w.odds_version', 'is not', null);

type ProofRow = InferResult<ReturnType<typeof proofRows>>[number];

async function toProof(db: Db, r: ProofRow): Promise<DrawProof | undefined> {
  const table = await oddsVersion(db, r.gc_id, r.odds_version!);
  if (!table) return undefined;
  return {
    order_sn: r.order_sn,
    gc_id: r.gc_id,
    draw_commitment: r.draw_commitment ?? '',
    draw_seed: r.seed,
    client_seed: r.client_seed ?? '',
    odds_version: r.odds_version!,
    level: r.level,
    goods_id: r.prize_goods_id,
    goods_name: r.goods_name,
    pity: r.pity,
    drawn_at: formatTime(r.drawn_at),
    odds_table: table,
  };
}

/** The proof of one order's draw; with `memberId`, only the member's own. */
export async function drawProof(db: Db, orderSn: string, memberId?: number): Promise<DrawProof | undefined> {
  let q = proofRows(db).where('w.order_sn', '=', orderSn);
  if (memberId !== undefined) q = q.where('w.member_id', '=', memberId);
  const row = await db.one(q);
  return row ? toProof(db, row) : undefined;
}

export interface DrawRecord extends DrawProof {
  member_id: number;
  mobile: string;
}

/** The record of draws, newest first: `limit` rows, or all of them for an export. */
export async function drawRecords(db: Db, limit?: number): Promise<DrawRecord[]> {
  let q = proofRows(db).orderBy('w.id', 'desc');
  if (limit !== undefined) q = q.limit(limit);
  const out: DrawRecord[] = [];
  for (const r of await db.all(q)) {
    const proof = await toProof(db, r);
    if (proof) out.push({ ...proof, member_id: r.member_id, mobile: r.mobile });
  }
  return out;
}
