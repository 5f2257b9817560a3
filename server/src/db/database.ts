import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Compilable,
  type CompiledQuery,
  type RawBuilder,
} from 'kysely';
import type { DB } from './schema';

export type Sqlite = Database.Database;

/** A Kysely query or a raw `sql` template. */
export type Query<O> = Compilable<O> | RawBuilder<O>;

const MAX_KEPT_READS = 10_000;

/**
 * Kysely builds the queries, better-sqlite3 runs them synchronously. Synchronous execution lets a
 * whole read-check-write sit inside one `tx()` that no other request can interleave with.
 */
export class Db {
  /** Query builder only: compile with the helpers below, never `.execute()`. */
  readonly q: Kysely<DB>;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly ownChanges: Database.Statement;
  private readonly dataVersion: Database.Statement;
  private readonly keptReads = new Map<string, { mark: string; value: unknown }>();

  constructor(readonly sqlite: Sqlite) {
    this.ownChanges = sqlite.prepare('SELECT total_changes()').pluck();
    this.dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
    this.q = new Kysely<DB>({
      dialect: {
        createAdapter: () => new SqliteAdapter(),
        createDriver: () => new DummyDriver(),
        createIntrospector: (db) => new SqliteIntrospector(db),
        createQueryCompiler: () => new SqliteQueryCompiler(),
      },
    });
  }

  /** All rows of a select (or of an insert/update/delete with `returning`). */
  all<O>(query: Query<O>): O[] {
    const { sql, parameters } = this.compile(query);
    return this.prepare(sql).all(...parameters) as O[];
  }

  /** The first row, or undefined. */
  one<O>(query: Query<O>): O | undefined {
    const { sql, parameters } = this.compile(query);
    return this.prepare(sql).get(...parameters) as O | undefined;
  }

  /** Runs a statement that returns no rows. */
  run(query: Query<unknown>): { changes: number; lastInsertRowid: number } {
    const { sql, parameters } = this.compile(query);
    const result = this.prepare(sql).run(...parameters);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  /**
   * Runs fn in an IMMEDIATE transaction (the write lock is taken at the start, so a read-then-write
   * cannot be overtaken). A throw rolls everything back. fn must be synchronous.
   */
  tx<T>(fn: () => T): T {
    return this.sqlite.transaction(fn).immediate();
  }

  /**
   * Differs after any write to the database (by this connection: its change count; by another:
   * SQLite's data version), so a read kept under it is current while it is unchanged. Inside a
   * transaction it says nothing (a rollback does not turn the count back): keep no read there.
   */
  changeMark(): string {
    return `${this.ownChanges.get() as number}:${this.dataVersion.get() as number}`;
  }

  /**
   * read(), kept under `key` until anything is written to the database: for reads asked far more
   * often than their rows change. The value is shared by every caller: return it frozen.
   */
  kept<T>(key: string, read: () => T): T {
    if (this.inTransaction) return read();
    const mark = this.changeMark();
    const hit = this.keptReads.get(key);
    if (hit?.mark === mark) return hit.value as T;
    const value = read();
    if (this.keptReads.size >= MAX_KEPT_READS) this.keptReads.clear();
    this.keptReads.set(key, { mark, value });
    return value;
  }

  get inTransaction(): boolean {
    return this.sqlite.inTransaction;
  }

  close(): void {
    this.sqlite.close();
  }

  private compile<O>(query: Query<O>): CompiledQuery<O> {
    return 'isRawBuilder' in query ? query.compile(this.q) : query.compile();
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.sqlite.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

export function openDb(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  // every commit reaches the disk before it is answered: a power cut must not lose a member's money
  sqlite.pragma('synchronous = FULL');
  // fewer, larger checkpoints: each one stalls the commit that runs it (WAL up to ~40 MB)
  sqlite.pragma('wal_autocheckpoint = 10000');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  return new Db(sqlite);
}
