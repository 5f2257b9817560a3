import type { Compilable, Kysely, RawBuilder } from 'kysely';
import type { Dependence } from './durability';
import type { DB } from './schema';
import { PostgresDb } from './postgres';
import { SqliteDb, type SqliteOptions } from './sqlite';

export { Dependence, WritesLost } from './durability';

/** A Kysely query or a raw `sql` template. */
export type Query<O> = Compilable<O> | RawBuilder<O>;

export type Engine = 'sqlite' | 'postgres';

/** A statement of Db.prepared(): its values named in the text as `@name`. */
export interface Prepared<P, R = never> {
  run(values: P): Promise<{ changes: number }>;
  /** The first row, or undefined. */
  one(values: P): Promise<R | undefined>;
  all(values: P): Promise<R[]>;
}

/**
 * The database every area works through, whichever engine runs under it: SQLite embedded (one
 * process) or PostgreSQL (any number of processes). Queries are built with `q` and awaited.
 *
 * A call made while a `tx()` is running in the same async context joins that transaction, so a
 * helper called from inside one needs no handle passed down.
 */
export interface Db {
  readonly engine: Engine;
  /** Query builder for this engine's SQL: compile through the methods below, never `.execute()`. */
  readonly q: Kysely<DB>;
  /** All rows of a select (or of an insert/update/delete with `returning`). */
  all<O>(query: Query<O>): Promise<O[]>;
  /** The first row, or undefined. */
  one<O>(query: Query<O>): Promise<O | undefined>;
  /** Runs a statement for its effect; `changes` is the rows it changed. */
  run(query: Query<unknown>): Promise<{ changes: number }>;
  /**
   * A statement written out by hand, values named `@name`, prepared once: for the busiest paths,
   * where building the query each time costs more than running it. Keep its SQL to what both
   * engines read.
   */
  prepared<P extends Record<string, unknown>, R = never>(text: string): Prepared<P, R>;
  /**
   * Runs fn as one transaction: all of it or none of it. A tx inside a tx is a savepoint of the
   * outer one. On PostgreSQL it runs SERIALIZABLE and fn is run again (a few times at most) when
   * the engine refuses it for a conflict with another transaction: keep fn free of effects outside
   * the database until it returns.
   */
  tx<T>(fn: () => Promise<T>): Promise<T>;
  /** True inside tx(), in the async context that opened it. */
  readonly inTransaction: boolean;
  /**
   * read(), kept under `key` until one of `tables` is written (any table when not given): for reads
   * asked far more often than their rows change. Only where no other process can write behind the
   * cache (SQLite); on PostgreSQL it reads every time. The value is shared: return it frozen.
   */
  kept<T>(key: string, read: () => Promise<T>, tables?: readonly string[]): Promise<T>;
  /** Several statements without values: schema steps only. */
  exec(text: string): Promise<void>;
  /**
   * Runs fn, and all it goes on to do, on behalf of one reply, noting what the reply's answer
   * depends on (see durable()).
   */
  serve<T>(dependence: Dependence, fn: () => T): T;
  /**
   * Undefined when the reply may leave now; else a promise that settles once what it wrote or read
   * is on disk, rejecting with WritesLost when its own writes were lost. On PostgreSQL a commit is
   * on disk when it returns, so always undefined there.
   */
  durable(dependence: Dependence | null | undefined): Promise<void> | undefined;
  /** Everything committed is on disk (start-up, shutdown). */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface DbOptions extends SqliteOptions {
  /** PostgreSQL: connections in the pool of this process. */
  poolSize?: number;
}

export const isPostgresUrl = (where: string) => /^postgres(ql)?:\/\//i.test(where);

/** Opens the database at `where`: a postgres:// URL, else a SQLite file (or ':memory:'). */
export function openDb(where: string, options: DbOptions = {}): Db {
  return isPostgresUrl(where) ? new PostgresDb(where, options) : SqliteDb.open(where, options);
}

/** The SQLite connection under `db`, for the few things only SQLite has (tests, its own tools); undefined on PostgreSQL. */
export const sqliteOf = (db: Db) => (db instanceof SqliteDb ? db.sqlite : undefined);
