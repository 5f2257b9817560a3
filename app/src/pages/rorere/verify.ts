import { verifyDraw, type DrawCheck, type DrawProof, type OddsTable } from '@qy/protocol';

/** The words the verification page ends on. */
export const PASSED = '验证通过';
export const FAILED = '验证失败';

const isTable = (t: unknown): t is OddsTable =>
  typeof t === 'object' && t !== null && Array.isArray((t as OddsTable).tiers) && typeof (t as OddsTable).version === 'number';

/** A `draw_proof` reply's data, when it holds every field the check reads. */
export function asProof(data: unknown): DrawProof | null {
  if (typeof data !== 'object' || data === null) return null;
  const p = data as Record<string, unknown>;
  const texts = ['order_sn', 'draw_commitment', 'draw_seed', 'client_seed'].every((k) => typeof p[k] === 'string');
  const numbers = ['gc_id', 'odds_version', 'level', 'goods_id'].every((k) => typeof p[k] === 'number');
  return texts && numbers && isTable(p.odds_table) ? (data as DrawProof) : null;
}

/**
 * Redoes the draw here, on the device, with Web Crypto: nothing the server says about the result
 * is taken on trust, only the inputs it revealed. A device without Web Crypto cannot check.
 */
export async function checkOnDevice(proof: DrawProof): Promise<DrawCheck | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  return verifyDraw(proof, proof.odds_table, subtle);
}
