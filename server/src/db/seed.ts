import { areas } from '../areas';
import type { Settings } from '../settings';
import type { Db } from './database';

/**
 * One set of starting data. It runs once per database, recorded by name; write it so that a rerun
 * would change nothing (skip rows that exist). A new set: add it to its area's `seeds`.
 */
export interface Seed {
  name: string;
  run(db: Db, settings: Settings, now: number): void | Promise<void>;
}

/** Every area's starting data, in the order of the areas. */
export const allSeeds = (): Seed[] => areas.flatMap((area) => area.seeds ?? []);

export async function seed(db: Db, settings: Settings, now: number, sets: readonly Seed[] = allSeeds()): Promise<void> {
  db.sqlite.exec('CREATE TABLE IF NOT EXISTS seeds (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  for (const set of sets) {
    if (db.one(db.q.selectFrom('seeds').select('name').where('name', '=', set.name))) continue;
    await set.run(db, settings, now);
    db.run(
      db.q
        .insertInto('seeds')
        .values({ name: set.name, applied_at: now })
        .onConflict((oc) => oc.doNothing()),
    );
  }
}
