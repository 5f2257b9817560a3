import type { Db } from '../database';
import type { Migration } from './migration';
import { members } from './001_members';
import { sessions } from './002_sessions';
import { smsOutbox } from './003_sms_outbox';
import { ledger } from './004_ledger';
import { boxesMigrations } from '../areas/boxes';
import { contentMigrations } from '../areas/content';
import { flashMigrations } from '../areas/flash';
import { warehouseMigrations } from '../areas/warehouse';

export type { Migration } from './migration';

/** In order of application. A new step: add a numbered file and append it here; never edit one that shipped. */
export const migrations: readonly Migration[] = [
  members,
  sessions,
  smsOutbox,
  ledger,
  // each area keeps its own list, so areas built side by side never edit one file
  ...contentMigrations,
  ...boxesMigrations,
  ...warehouseMigrations,
  ...flashMigrations,
];

/** Applies the steps not yet recorded, each in its own transaction. */
export function migrate(db: Db, now: number, steps: readonly Migration[] = migrations): string[] {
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
