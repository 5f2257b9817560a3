import { oddsText, tableProblem, type OddsTable, type OddsTier } from '@qy/protocol';
import { formatTime } from '../china-time';
import type { Db } from '../db/database';
import { poolOf } from './series';

/**
 * The odds of the four prize levels, in millionths (together exactly one million), for a box
 * whose table has not been published yet: members read them as "0.0023%", "10.7109%", "34%",
 * "55.2868%".
 */
export const DEFAULT_LEVEL_ODDS: readonly { level: number; odds_ppm: number }[] = [
  { level: 1, odds_ppm: 23 },
  { level: 2, odds_ppm: 107_109 },
  { level: 3, odds_ppm: 340_000 },
  { level: 4, odds_ppm: 552_868 },
];

type Row = { gc_id: number; version: number; tiers: string; published_at: number };

const toTable = (row: Row): OddsTable => ({
  gc_id: row.gc_id,
  version: row.version,
  published_at: formatTime(row.published_at),
  tiers: JSON.parse(row.tiers) as OddsTier[],
});

/** A published version of a box's table, or undefined. */
export async function oddsVersion(db: Db, gcId: number, version: number): Promise<OddsTable | undefined> {
  const row = await db.one(db.q.selectFrom('box_odds_versions').selectAll().where('gc_id', '=', gcId).where('version', '=', version));
  return row ? toTable(row) : undefined;
}

// every draw reads these two: statements prepared once, not a query built each time
function latestRow(db: Db, gcId: number): Promise<Row | undefined> {
  return db
    .prepared<{ gc_id: number }, Row>('SELECT * FROM box_odds_versions WHERE gc_id = @gc_id ORDER BY version DESC LIMIT 1')
    .one({ gc_id: gcId });
}

/** The goods ids of each level in the box's pool, ascending. */
async function livePool(db: Db, gcId: number): Promise<Map<number, number[]>> {
  const rows = await db
    .prepared<{ gc_id: number }, { level: number; id: number }>(
      `SELECT g.level, g.id FROM box_series_goods p JOIN prize_goods g ON g.id = p.prize_goods_id
       WHERE p.gc_id = @gc_id ORDER BY g.id`,
    )
    .all({ gc_id: await poolOf(db, gcId) });
  const byLevel = new Map<number, number[]>();
  for (const { level, id } of rows) byLevel.set(level, [...(byLevel.get(level) ?? []), id]);
  return byLevel;
}

const tiersOf = async (db: Db, gcId: number, odds: readonly { level: number; odds_ppm: number }[]): Promise<OddsTier[]> => {
  const pool = await livePool(db, gcId);
  return odds.map(({ level, odds_ppm }) => ({ level, odds_ppm, odds: oddsText(odds_ppm), goods: pool.get(level) ?? [] }));
};

const oddsOf = (tiers: readonly OddsTier[]) => tiers.map(({ level, odds_ppm }) => ({ level, odds_ppm }));

/**
 * Publishes the box's table with these odds (by level) over its pool as it stands, as a new
 * version when it differs from the latest; returns the table in force. Past versions are never
 * changed, so a draw keeps the table it named.
 */
export function publishOdds(db: Db, gcId: number, odds: readonly { level: number; odds_ppm: number }[], now: number): Promise<OddsTable> {
  return db.tx(async () => {
    const tiers = await tiersOf(db, gcId, odds);
    const problem = tableProblem(tiers);
    if (problem) throw new Error(`odds of box ${gcId}: ${problem}`);
    const text = JSON.stringify(tiers);
    const latest = await latestRow(db, gcId);
    if (latest && latest.tiers === text) return toTable(latest);
    const row = { gc_id: gcId, version: (latest?.version ?? 0) + 1, tiers: text, published_at: now };
    // two publishing at once: the key (gc_id, version) lets one in; on PostgreSQL the other's
    // insert is refused as a conflict, so it runs again and finds the new version
    await db.run(
      db.q
        .insertInto('box_odds_versions')
        .values(row)
        .onConflict((oc) => oc.columns(['gc_id', 'version']).doNothing()),
    );
    return toTable(row);
  });
}

/**
 * The table a draw of the box uses now: the latest version, republished first when the pool
 * changed since (goods added or withdrawn), so the published table is always what is drawn.
 * Reads only, unless a new version is due.
 */
export async function currentOdds(db: Db, gcId: number, now: number): Promise<OddsTable> {
  const latest = await latestRow(db, gcId);
  if (latest) {
    const tiers = JSON.parse(latest.tiers) as OddsTier[];
    if (JSON.stringify(await tiersOf(db, gcId, oddsOf(tiers))) === latest.tiers) return toTable(latest);
    return publishOdds(db, gcId, oddsOf(tiers), now);
  }
  return publishOdds(db, gcId, DEFAULT_LEVEL_ODDS, now);
}
