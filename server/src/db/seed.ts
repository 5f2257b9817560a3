import { areas } from '../areas';
import type { Settings } from '../settings';
import type { Db } from './database';
import { createOnce } from './migrations/index';

/**
 * One set of starting data. It runs once per database, recorded by name; write it so that a rerun
 * would change nothing (skip rows that exist). A new set: add it to its area's `seeds`.
 */
export interface Seed {
  name: string;
  run(db: Db, settings: Settings, now: number): Promise<void>;
}

/** Every area's starting data, in the order of the areas. */
export const allSeeds = (): Seed[] => areas.flatMap((area) => area.seeds ?? []);

/** Runs the sets not yet recorded; on PostgreSQL under a lock of the record, so processes starting together seed once. */
export async function seed(db: Db, settings: Settings, now: number, sets: readonly Seed[] = allSeeds()): Promise<void> {
  await createOnce(
    db,
    `CREATE TABLE IF NOT EXISTS seeds (name TEXT PRIMARY KEY, applied_at ${db.engine === 'postgres' ? 'BIGINT' : 'INTEGER'} NOT NULL)`,
  );
  const runAll = async () => {
    for (const set of sets) {
      if (await db.one(db.q.selectFrom('seeds').select('name').where('name', '=', set.name))) continue;
      await set.run(db, settings, now);
      await db.run(
        db.q
          .insertInto('seeds')
          .values({ name: set.name, applied_at: now })
          .onConflict((oc) => oc.doNothing()),
      );
    }
  };
  if (db.engine === 'postgres') {
    await db.tx(async () => {
      await db.exec('LOCK TABLE seeds IN EXCLUSIVE MODE');
      await runAll();
    });
  } else {
    await runAll();
  }
}
