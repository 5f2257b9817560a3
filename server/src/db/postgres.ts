import { AsyncLocalStorage } from 'node:async_hooks';
import { CompiledQuery, Kysely, PostgresDialect, sql, type QueryResult, type Transaction } from 'kysely';
import pg from 'pg';
import type { Db, Prepared, Query } from './database';
import type { Dependence } from './durability';
import type { DB } from './schema';

export interface PostgresOptions {
  /** Connections in this process's pool. */
  poolSize?: number;
}

/**
 * Tries of one transaction the engine refused for a conflict (serialization failure, deadlock):
 * enough for dozens of requests on one hot row at once, each waiting a little longer than the last.
 */
export const TX_TRIES = 30;
/** The longest pause between two tries, ms. */
const MAX_PAUSE_MS = 200;
const RETRYABLE = new Set(['40001', '40P01']);

// counts and sums come back as int8/numeric; every figure here is a whole number well inside 2^53
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

interface Open {
  trx: Transaction<DB>;
  savepoints: number;
}

/** `@name` values of a hand-written statement, numbered as PostgreSQL takes them. */
function numbered(text: string): { text: string; names: string[] } {
  const names: string[] = [];
  const out = text.replace(/@(\w+)/g, (_m, name: string) => {
    let at = names.indexOf(name);
    if (at < 0) at = names.push(name) - 1;
    return `$${at + 1}`;
  });
  return { text: out, names };
}

/**
 * PostgreSQL through `pg`, with a pool. Any number of processes may share the database: each
 * transaction runs SERIALIZABLE and is run again when the engine refuses it for a conflict, and
 * nothing that another process needs is kept in this one. A commit is on disk when it returns
 * (synchronous_commit), so a reply never waits for more.
 */
export class PostgresDb implements Db {
  readonly engine = 'postgres' as const;
  readonly q: Kysely<DB>;
  private readonly txContext = new AsyncLocalStorage<Open>();
  private readonly preparedByText = new Map<string, Prepared<never, never>>();
  /** Transactions run again after a conflict, since the start (tests and the bench read it). */
  retries = 0;

  constructor(url: string, options: PostgresOptions = {}) {
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
    // a connection the database dropped (a restart, an administrator) must not take the process with
    // it: the query on it fails, and the next one gets a new connection
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    this.q = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  }

  async all<O>(query: Query<O>): Promise<O[]> {
    return (await this.execute(this.compile(query))).rows;
  }

  async one<O>(query: Query<O>): Promise<O | undefined> {
    return (await this.execute(this.compile(query))).rows[0];
  }

  async run(query: Query<unknown>): Promise<{ changes: number }> {
    const result = await this.execute(this.compile(query));
    return { changes: Number(result.numAffectedRows ?? 0) };
  }

  prepared<P extends Record<string, unknown>, R = never>(text: string): Prepared<P, R> {
    let kept = this.preparedByText.get(text);
    if (!kept) {
      const { text: body, names } = numbered(text);
      const compiled = (values: Record<string, unknown>) =>
        CompiledQuery.raw(
          body,
          names.map((n) => values[n]),
        );
      kept = {
        run: async (values) => ({ changes: Number((await this.execute(compiled(values))).numAffectedRows ?? 0) }),
        one: async (values) => (await this.execute(compiled(values))).rows[0] as never,
        all: async (values) => (await this.execute(compiled(values))).rows as never,
      };
      this.preparedByText.set(text, kept);
    }
    return kept as unknown as Prepared<P, R>;
  }

  async exec(text: string): Promise<void> {
    await this.execute(CompiledQuery.raw(text, []));
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    const open = this.txContext.getStore();
    if (open) return this.inSavepoint(open, fn);
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.q
          .transaction()
          .setIsolationLevel('serializable')
          .execute((trx) => this.txContext.run({ trx, savepoints: 0 }, fn));
      } catch (error) {
        if (attempt >= TX_TRIES || !RETRYABLE.has((error as { code?: string }).code ?? '')) throw error;
        this.retries += 1;
        // a random pause that doubles with each try (up to a bound), so those that collided spread out
        await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(MAX_PAUSE_MS, 2 ** attempt)));
      }
    }
  }

  get inTransaction(): boolean {
    return this.txContext.getStore() !== undefined;
  }

  kept<T>(_key: string, read: () => Promise<T>): Promise<T> {
    // another process may write behind any cache of ours: read every time
    return read();
  }

  serve<T>(_dependence: Dependence, fn: () => T): T {
    return fn();
  }

  durable(): undefined {
    return undefined;
  }

  async flush(): Promise<void> {}

  async close(): Promise<void> {
    await this.q.destroy();
  }

  private async inSavepoint<T>(open: Open, fn: () => Promise<T>): Promise<T> {
    const name = sql.raw(`sp${++open.savepoints}`);
    await sql`SAVEPOINT ${name}`.execute(open.trx);
    try {
      const result = await fn();
      await sql`RELEASE SAVEPOINT ${name}`.execute(open.trx);
      return result;
    } catch (error) {
      // a conflict aborts the whole transaction: no savepoint can be rolled back to, the retry starts over
      if (!RETRYABLE.has((error as { code?: string }).code ?? '')) await sql`ROLLBACK TO SAVEPOINT ${name}`.execute(open.trx);
      throw error;
    }
  }

  private execute<O>(compiled: CompiledQuery<O>): Promise<QueryResult<O>> {
    const open = this.txContext.getStore();
    return (open ? open.trx : this.q).executeQuery(compiled);
  }

  private compile<O>(query: Query<O>): CompiledQuery<O> {
    return 'isRawBuilder' in query ? query.compile(this.q) : query.compile();
  }
}
