import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDb, sqliteOf } from '../src/db/database';
import { migrate } from '../src/db/migrations/index';
import { ENGINE, freshDatabase } from './helpers';

type Shape = Record<string, string[]>;

// Each engine's steps are frozen apart; what they end at must be one schema, or a query that runs
// on one engine fails on the other.
describe.skipIf(ENGINE !== 'postgres')('the schema on both engines', () => {
  it('has the same tables, columns, NOT NULLs and unique keys on SQLite and on PostgreSQL', async () => {
    const lite = openDb(':memory:');
    await migrate(lite, 1);
    const raw = sqliteOf(lite)!;
    const liteShape: Shape = {};
    const liteUnique: string[] = [];
    const tables = raw
      .prepare(
        // full-text tables and their shadow tables are SQLite's own search; PostgreSQL searches with an index
        `SELECT name FROM sqlite_schema s WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE 'CREATE VIRTUAL%'
           AND NOT EXISTS (SELECT 1 FROM sqlite_schema v WHERE v.type = 'table' AND v.sql LIKE 'CREATE VIRTUAL%' AND s.name LIKE v.name || '\\_%' ESCAPE '\\')`,
      )
      .pluck()
      .all() as string[];
    // the order-number counter is a sequence on PostgreSQL, which no two orders conflict over
    for (const table of tables.filter((t) => t !== 'order_numbers')) {
      const cols = raw.prepare(`PRAGMA table_info("${table}")`).all() as { name: string; notnull: number; pk: number }[];
      liteShape[table] = cols.map((c) => `${c.name}${c.notnull || c.pk ? ' not null' : ''}`).sort();
      // primary keys aside: SQLite keeps an integer one as the row id, with no index to list
      const indexes = raw.prepare(`PRAGMA index_list("${table}")`).all() as {
        name: string;
        unique: number;
        partial: number;
        origin: string;
      }[];
      for (const index of indexes) {
        if (!index.unique || index.partial || index.origin === 'pk') continue;
        const on = (raw.prepare(`PRAGMA index_info("${index.name}")`).all() as { name: string | null }[]).map((c) => c.name ?? '?');
        liteUnique.push(`${table}(${on.join(',')})`);
      }
    }
    await lite.close();

    const fresh = await freshDatabase();
    const pg = openDb(fresh.where);
    try {
      const pgShape: Shape = {};
      const cols = await pg.all(
        sql<{ t: string; c: string; nullable: string }>`SELECT table_name AS t, column_name AS c, is_nullable AS nullable
          FROM information_schema.columns WHERE table_schema = 'public'`,
      );
      for (const col of cols) (pgShape[col.t] ??= []).push(`${col.c}${col.nullable === 'NO' ? ' not null' : ''}`);
      for (const t of Object.keys(pgShape)) pgShape[t]!.sort();
      const unique = await pg.all(
        sql<{ t: string; on: string }>`SELECT t.relname AS t, string_agg(a.attname, ',' ORDER BY k.n) AS on
          FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid JOIN pg_namespace ns ON ns.oid = t.relnamespace
          CROSS JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, n)
          JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
          WHERE ns.nspname = 'public' AND i.indisunique AND NOT i.indisprimary AND i.indpred IS NULL
          GROUP BY i.indexrelid, t.relname`,
      );
      expect(pgShape).toEqual(liteShape);
      expect(unique.map((u) => `${u.t}(${u.on})`).sort()).toEqual(liteUnique.sort());
    } finally {
      await pg.close();
      await fresh.drop();
    }
  });
});
