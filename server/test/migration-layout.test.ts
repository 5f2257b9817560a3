import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SqliteDb } from '../src/db/sqlite';
import { allMigrations, migrate } from '../src/db/migrations/index';

// The steps as they shipped, and the schema they leave. A database migrated before steps moved
// between files must be left as it is: the same names, the same SQL, in the same order.
interface Shipped {
  steps: { name: string; sha256: string }[];
  schema: SchemaRow[];
}
interface SchemaRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

const shipped = JSON.parse(readFileSync(new URL('./fixtures/shipped-migrations.json', import.meta.url), 'utf8')) as Shipped;

/** Each step's SQL as it runs on a new database, hashed: what a moved step must keep. */
async function stepPrints(): Promise<{ name: string; sha256: string }[]> {
  const db = SqliteDb.open(':memory:');
  const { sqlite } = db;
  const exec = sqlite.exec.bind(sqlite);
  const prepare = sqlite.prepare.bind(sqlite);
  let seen: string[] = [];
  sqlite.exec = (sql: string) => (seen.push(sql), exec(sql));
  sqlite.prepare = ((sql: string) => (seen.push(sql), prepare(sql))) as typeof sqlite.prepare;
  const prints: { name: string; sha256: string }[] = [];
  for (const step of allMigrations()) {
    seen = [];
    await db.tx(() => step.up(db));
    prints.push({ name: step.name, sha256: createHash('sha256').update(seen.join('\n;\n')).digest('hex') });
  }
  return prints;
}
const schemaOf = (db: SqliteDb) =>
  db.sqlite
    .prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all() as SchemaRow[];

describe('migration layout', () => {
  it('keeps every shipped step, byte for byte, in its shipped order', async () => {
    const now = await stepPrints();
    const kept = now.filter((s) => shipped.steps.some((o) => o.name === s.name));
    expect(kept).toEqual(shipped.steps);
  });

  /** A database as the shipped steps left it, with their names recorded. */
  function shippedDb(): SqliteDb {
    const db = SqliteDb.open(':memory:');
    db.sqlite.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
    const order = ['table', 'view', 'index', 'trigger'];
    const rows = [...shipped.schema].sort((a, b) => order.indexOf(a.type) - order.indexOf(b.type));
    // a full-text table makes its own shadow tables (its triggers are the migration's own)
    const virtual = rows.filter((r) => r.sql?.startsWith('CREATE VIRTUAL TABLE')).map((r) => `${r.name}_`);
    for (const row of rows)
      if (row.sql && row.name !== 'migrations' && !(row.type === 'table' && virtual.some((v) => row.name.startsWith(v))))
        db.sqlite.exec(row.sql);
    const record = db.sqlite.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, 1)');
    for (const step of shipped.steps) record.run(step.name);
    return db;
  }

  it('leaves a database migrated by the shipped steps unchanged', async () => {
    const db = shippedDb();
    const before = schemaOf(db);
    const applied = await migrate(db, 2);
    const added = allMigrations()
      .map((m) => m.name)
      .filter((name) => !shipped.steps.some((s) => s.name === name));
    expect(applied).toEqual(added);
    if (added.length === 0) expect(schemaOf(db)).toEqual(before);
  });

  it('builds a new database to the schema a shipped one reaches with the later steps', async () => {
    const fresh = SqliteDb.open(':memory:');
    await migrate(fresh, 1);
    const upgraded = shippedDb();
    await migrate(upgraded, 2);
    expect(schemaOf(fresh)).toEqual(schemaOf(upgraded));
  });
});
