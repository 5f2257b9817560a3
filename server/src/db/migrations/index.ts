import { areas } from '../../areas';
import type { Db, Engine } from '../database';
import type { Migration } from './migration';

export type { Migration } from './migration';

/** Every area's steps for `engine`, in the order of the areas; each area keeps a frozen list per engine. */
export const allMigrations = (engine: Engine = 'sqlite'): Migration[] =>
  areas.flatMap((area) => (engine === 'postgres' ? area.postgresMigrations : area.migrations) ?? []);

/**
 * Applies the steps not yet recorded. On PostgreSQL all of them run in one transaction that holds
 * the record's table locked, so processes starting together migrate once: the others wait, then
 * find every step done. On SQLite each step has its own transaction.
 */
export async function migrate(db: Db, now: number, steps: readonly Migration[] = allMigrations(db.engine)): Promise<string[]> {
  const names = steps.map((m) => m.name);
  if (new Set(names).size !== names.length) throw new Error('duplicate migration name');
  await createOnce(
    db,
    `CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at ${db.engine === 'postgres' ? 'BIGINT' : 'INTEGER'} NOT NULL)`,
  );
  const applied: string[] = [];
  const pending = async () => {
    const done = new Set((await db.all(db.q.selectFrom('migrations').select('name'))).map((r) => r.name));
    return steps.filter((step) => !done.has(step.name));
  };
  const apply = async (step: Migration) => {
    await step.up(db);
    await db.run(db.q.insertInto('migrations').values({ name: step.name, applied_at: now }));
    applied.push(step.name);
  };
  if (db.engine === 'postgres') {
    await db.tx(async () => {
      await db.exec('LOCK TABLE migrations IN EXCLUSIVE MODE');
      for (const step of await pending()) await apply(step);
    });
  } else {
    for (const step of await pending()) await db.tx(() => apply(step));
  }
  return applied;
}

/**
 * CREATE TABLE IF NOT EXISTS, which two PostgreSQL sessions running it at once can still both
 * try: the loser's duplicate is the winner's table.
 */
export async function createOnce(db: Db, text: string): Promise<void> {
  try {
    await db.exec(text);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code !== '23505' && code !== '42P07') throw error;
  }
}
