import { areas } from '../../areas';
import type { Db } from '../database';
import type { Migration } from './migration';

export type { Migration } from './migration';

/** Every area's steps, in the order of the areas; each area keeps its own frozen list. */
export const allMigrations = (): Migration[] => areas.flatMap((area) => area.migrations ?? []);

/** Applies the steps not yet recorded, each in its own transaction. */
export function migrate(db: Db, now: number, steps: readonly Migration[] = allMigrations()): string[] {
  const names = steps.map((m) => m.name);
  if (new Set(names).size !== names.length) throw new Error('duplicate migration name');
  db.sqlite.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set(db.all(db.q.selectFrom('migrations').select('name')).map((r) => r.name));
  const applied: string[] = [];
  for (const step of steps) {
    if (done.has(step.name)) continue;
    db.tx(() => {
      step.up(db);
      db.run(db.q.insertInto('migrations').values({ name: step.name, applied_at: now }));
    });
    applied.push(step.name);
  }
  return applied;
}
