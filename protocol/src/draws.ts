/**
 * The public draw of a box: anyone holding the revealed seed, the client seed, the order number
 * and the published odds table can redo it. r = HMAC-SHA256(key = the seed's bytes, message =
 * client seed + ":" + order number); r's first 6 bytes ÷ 2^48 pick the first tier whose running
 * sum of odds (in the table's order) exceeds it; r's next 6 bytes modulo the tier's pool size pick
 * the goods, the pool ordered by goods id.
 */

/** Odds are kept in millionths, so the running sum is exact; the tiers of a table add up to this. */
export const ODDS_SCALE = 1_000_000;

/** One prize level of a published odds table. */
export interface OddsTier {
  level: number;
  /** Millionths: 23 is 0.0023 %. */
  odds_ppm: number;
  /** As shown to members, e.g. "0.0023%". */
  odds: string;
  /** Ids of the goods of this level, ascending. */
  goods: number[];
}

/** A box's published odds and pool at one version; a change of odds or pool is a new version. */
export interface OddsTable {
  gc_id: number;
  version: number;
  /** When it was published, "YYYY-MM-DD HH:mm:ss" China time. */
  published_at: string;
  tiers: OddsTier[];
}

/** Everything a member needs to redo the draw of one order. */
export interface DrawProof {
  order_sn: string;
  gc_id: number;
  /** SHA-256 of the seed's bytes, hex: given with the order before the draw. */
  draw_commitment: string;
  /** The seed, hex: revealed once drawn. */
  draw_seed: string;
  client_seed: string;
  odds_version: number;
  /** The result the server recorded. */
  level: number;
  goods_id: number;
  goods_name: string;
  /** 1: a guaranteed top-level draw (保底), drawn from the table's first tier alone. */
  pity: number;
  drawn_at: string;
  /** The table of `odds_version`. */
  odds_table: OddsTable;
}

/** Millionths as the percent text members read: 340000 -> "34%", 23 -> "0.0023%". */
export function oddsText(ppm: number): string {
  const whole = Math.floor(ppm / 10_000);
  const frac = String(ppm % 10_000)
    .padStart(4, '0')
    .replace(/0+$/, '');
  return frac ? `${whole}.${frac}%` : `${whole}%`;
}

/** Whether a table can be drawn from: tiers with goods, odds adding up to exactly one. */
export function tableProblem(tiers: readonly OddsTier[]): string | null {
  if (!tiers.length) return 'no tiers';
  let sum = 0;
  for (const t of tiers) {
    if (!Number.isInteger(t.odds_ppm) || t.odds_ppm < 0) return `level ${t.level}: odds not a whole number of millionths`;
    if (t.odds_ppm > 0 && !t.goods.length) return `level ${t.level}: no goods`;
    sum += t.odds_ppm;
  }
  return sum === ODDS_SCALE ? null : `odds add up to ${sum} millionths`;
}

const int48 = (bytes: Uint8Array, at: number): bigint => {
  let v = 0n;
  for (let i = at; i < at + 6; i++) v = (v << 8n) | BigInt(bytes[i]!);
  return v;
};

/** The tier index and goods id that the HMAC output `r` picks in `tiers`. */
export function pickFromBytes(r: Uint8Array, tiers: readonly OddsTier[]): { tier: number; level: number; goods_id: number } {
  if (r.length < 12) throw new Error('draw bytes too short');
  // u < running sum  <=>  x / 2^48 < cum / ODDS_SCALE  <=>  x * ODDS_SCALE < cum * 2^48, all whole numbers
  const scaledU = int48(r, 0) * BigInt(ODDS_SCALE);
  let cum = 0n;
  for (let i = 0; i < tiers.length; i++) {
    const tier = tiers[i]!;
    cum += BigInt(tier.odds_ppm);
    if (scaledU < cum << 48n) {
      if (!tier.goods.length) throw new Error(`level ${tier.level} has no goods`);
      const goods = [...tier.goods].sort((a, b) => a - b);
      const index = Number(int48(r, 6) % BigInt(goods.length));
      return { tier: i, level: tier.level, goods_id: goods[index]! };
    }
  }
  throw new Error('odds do not add up to one');
}

/**
 * The result of a draw's bytes on a table; a guaranteed draw (保底) takes the first tier whatever
 * the first six bytes say, and its goods by the next six as any other draw.
 */
export function drawResult(r: Uint8Array, table: OddsTable, pity: boolean): { level: number; goods_id: number } {
  const tiers = pity ? table.tiers.slice(0, 1).map((t) => ({ ...t, odds_ppm: ODDS_SCALE })) : table.tiers;
  const { level, goods_id } = pickFromBytes(r, tiers);
  return { level, goods_id };
}

/** The HMAC message of an order's draw. */
export const drawMessage = (clientSeed: string, orderSn: string) => `${clientSeed}:${orderSn}`;

const fromHex = (hex: string): Uint8Array<ArrayBuffer> | null => {
  if (!/^(?:[0-9a-f]{2})+$/i.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
};

const toHex = (buf: ArrayBuffer) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');

export interface DrawCheck {
  /** Every check passed. */
  ok: boolean;
  /** SHA-256 of the revealed seed equals the commitment. */
  commitment: boolean;
  /** The table is the version the draw names, for the same box. */
  version: boolean;
  /** Redoing the draw gives the recorded level and goods. */
  result: boolean;
  /** What the redone draw gives (null when the inputs cannot be read). */
  expected: { level: number; goods_id: number } | null;
}

/**
 * Redoes a draw with Web Crypto (the phone's browser, Node 20's global crypto): the commitment,
 * the version of the table against the version the draw names, and the result.
 */
export async function verifyDraw(proof: DrawProof, table: OddsTable, subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<DrawCheck> {
  const seed = fromHex(proof.draw_seed);
  if (!seed) return { ok: false, commitment: false, version: false, result: false, expected: null };
  const commitment = toHex(await subtle.digest('SHA-256', seed)) === proof.draw_commitment.toLowerCase();
  const version = table.version === proof.odds_version && table.gc_id === proof.gc_id && tableProblem(table.tiers) === null;
  let expected: DrawCheck['expected'] = null;
  try {
    const key = await subtle.importKey('raw', seed, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    const r = new Uint8Array(await subtle.sign('HMAC', key, new TextEncoder().encode(drawMessage(proof.client_seed, proof.order_sn))));
    expected = drawResult(r, table, proof.pity === 1);
  } catch {
    expected = null;
  }
  const result = expected !== null && expected.level === proof.level && expected.goods_id === proof.goods_id;
  return { ok: commitment && version && result, commitment, version, result, expected };
}
