import { AsyncLocalStorage } from 'node:async_hooks';
import { CompiledQuery, Kysely, PostgresDialect, type QueryResult } from 'kysely';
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
const codeOf = (error: unknown) => (error as { code?: string } | null)?.code ?? '';
const BEGIN = 'START TRANSACTION ISOLATION LEVEL SERIALIZABLE';
/**
 * A named statement whose plan no longer fits (a column added under a running process) or that the
 * server no longer knows: it ran nothing, and the connection is dropped with its statements, so
 * running it again on another connection parses it anew.
 */
const isStale = (error: unknown) => {
  const code = codeOf(error);
  return code === '26000' || (code === '0A000' && (error as { routine?: string }).routine === 'RevalidateCachedQuery');
};

// counts and sums come back as int8/numeric; every figure here is a whole number well inside 2^53
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/** A statement as sent: its text, its values, and a name when it is prepared once per connection. */
interface Statement {
  text: string;
  values: readonly unknown[];
  name?: string;
  /** A read: outside a transaction it may wait behind others on a lane, for it commits nothing to flush. */
  read?: boolean;
}

const isSelect = (text: string) => /^\s*\(?\s*select\b/i.test(text);

interface Open {
  client: pg.PoolClient;
  /** The BEGIN, sent with the transaction's first statement; undefined until then. */
  begun: Promise<unknown> | undefined;
  savepoints: number;
  /** The connection cannot be trusted any more: dropped, not given back to the pool. */
  broken: boolean;
}

/**
 * A connection kept for statements outside a transaction, shared by every request of this process:
 * each such statement is its own transaction (its Sync commits it), so any number of them can be on
 * the wire at once, and those asked for in one turn of the event loop leave in one write.
 */
interface Lane {
  client: pg.PoolClient;
  /** Statements sent on it and not answered yet. */
  waiting: number;
  /** Takes no more statements: dropped once those under way are answered. */
  broken: boolean;
  released: boolean;
}

/** Lanes for a pool of `poolSize`: none for a pool too small to spare one (each statement takes a connection of its own). */
const lanesFor = (poolSize: number) => (poolSize < 4 ? 0 : Math.min(4, Math.floor(poolSize / 4)));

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

/** Built queries that PostgreSQL may keep parsed and planned; schema steps and raw SQL are sent as they come. */
const NAMED_KINDS = new Set(['SelectQueryNode', 'InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode']);
/**
 * Distinct built queries kept prepared, at most: a list of values (`in (…)`) makes a text of its own
 * for each length, and every name is kept on every connection of the pool.
 */
const MAX_NAMED = 1000;
const WRITES = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

function resultOf<O>(result: pg.QueryResult): QueryResult<O> {
  return {
    rows: (result.rows ?? []) as O[],
    numAffectedRows: WRITES.has(result.command) ? BigInt(result.rowCount ?? 0) : undefined,
  };
}

/**
 * PostgreSQL through `pg`, with a pool. Any number of processes may share the database: each
 * transaction runs SERIALIZABLE and is run again when the engine refuses it for a conflict, and
 * nothing that another process needs is kept in this one. A commit is on disk when it returns
 * (synchronous_commit), so a reply never waits for more.
 *
 * Round trips are what a request costs here, in this process and in the server alike, so a
 * transaction's connection is pipelined: its BEGIN goes out with its first statement, and the
 * statements it asks for at once (`Promise.all`) go out together and come back in one trip.
 */
export class PostgresDb implements Db {
  readonly engine = 'postgres' as const;
  readonly q: Kysely<DB>;
  private readonly pool: pg.Pool;
  private readonly txContext = new AsyncLocalStorage<Open>();
  private readonly preparedByText = new Map<string, Prepared<never, never>>();
  private readonly nameByText = new Map<string, string>();
  private readonly poolSize: number;
  private readonly laneCount: number;
  private readonly lanes: Lane[] = [];
  private laneOpening: Promise<void> | undefined;
  private closing = false;
  /** Transactions under way (their tries and pauses included). */
  private txOpen = 0;
  /** Transactions run again after a conflict, since the start (tests and the bench read it). */
  retries = 0;

  constructor(url: string, options: PostgresOptions = {}) {
    // pipeline: the client writes a statement without waiting for the answer to the one before it
    this.poolSize = options.poolSize ?? 10;
    this.laneCount = lanesFor(this.poolSize);
    const config = { connectionString: url, max: this.poolSize, types, pipeline: true };
    this.pool = new pg.Pool(config as pg.PoolConfig);
    // a connection the database dropped (a restart, an administrator) must not take the process with
    // it: the query on it fails, and the next one gets a new connection
    this.pool.on('error', () => {});
    this.pool.on('connect', (client) => client.on('error', () => {}));
    // the query builder only compiles PostgreSQL's SQL: every statement runs on the pool above
    const noPool = () => Promise.reject(new Error('compile through the Db, never execute on db.q'));
    this.q = new Kysely<DB>({ dialect: new PostgresDialect({ pool: noPool }) });
  }

  async all<O>(query: Query<O>): Promise<O[]> {
    return (await this.execute<O>(this.compile(query))).rows;
  }

  async one<O>(query: Query<O>): Promise<O | undefined> {
    return (await this.execute<O>(this.compile(query))).rows[0];
  }

  async run(query: Query<unknown>): Promise<{ changes: number }> {
    const result = await this.execute(this.compile(query));
    return { changes: Number(result.numAffectedRows ?? 0) };
  }

  prepared<P extends Record<string, unknown>, R = never>(text: string): Prepared<P, R> {
    let kept = this.preparedByText.get(text);
    if (!kept) {
      const { text: body, names } = numbered(text);
      // parsed and planned once per connection, not at every call
      const name = `qy${this.preparedByText.size + 1}`;
      const read = isSelect(body);
      const statement = (values: Record<string, unknown>): Statement => ({ text: body, values: names.map((n) => values[n]), name, read });
      kept = {
        run: async (values) => ({ changes: Number((await this.execute(statement(values))).numAffectedRows ?? 0) }),
        one: async (values) => (await this.execute(statement(values))).rows[0] as never,
        all: async (values) => (await this.execute(statement(values))).rows as never,
      };
      this.preparedByText.set(text, kept);
    }
    return kept as unknown as Prepared<P, R>;
  }

  async exec(text: string): Promise<void> {
    await this.execute({ text, values: [] });
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    const open = this.txContext.getStore();
    if (open) return this.inSavepoint(open, fn);
    this.txOpen += 1;
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          return await this.once(fn);
        } catch (error) {
          if (attempt >= TX_TRIES) throw error;
          // a stale statement ran nothing: again at once, on a connection that parses it anew
          if (isStale(error)) continue;
          if (!RETRYABLE.has(codeOf(error))) throw error;
          this.retries += 1;
          // a random pause that doubles with each try (up to a bound), so those that collided spread out
          await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(MAX_PAUSE_MS, 2 ** attempt)));
        }
      }
    } finally {
      // an enabled AsyncLocalStorage costs every promise of the process a hook: off while no
      // transaction is open (the next run() turns it on again)
      if (--this.txOpen === 0) this.txContext.disable();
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
    this.closing = true;
    await this.laneOpening?.catch(() => {});
    for (const lane of this.lanes.splice(0)) {
      lane.broken = true;
      retire(lane);
    }
    await this.pool.end();
  }

  /** One try of a transaction on a connection of its own; a transaction that ran no statement sends nothing. */
  private async once<T>(fn: () => Promise<T>): Promise<T> {
    const open: Open = { client: await this.pool.connect(), begun: undefined, savepoints: 0, broken: false };
    try {
      let result: T;
      try {
        result = await this.txContext.run(open, fn);
      } catch (error) {
        if (open.begun) await this.send(open, { text: 'ROLLBACK', values: [] }).catch(() => (open.broken = true));
        throw error;
      }
      if (open.begun) {
        const { command } = await this.send(open, { text: 'COMMIT', values: [] });
        // PostgreSQL answers COMMIT with ROLLBACK when a statement failed and fn went on regardless
        if (command === 'ROLLBACK') throw new Error('the transaction was rolled back: one of its statements failed');
      }
      return result;
    } finally {
      open.client.release(open.broken);
    }
  }

  private async inSavepoint<T>(open: Open, fn: () => Promise<T>): Promise<T> {
    const name = `sp${++open.savepoints}`;
    await this.inOpen(open, { text: `SAVEPOINT ${name}`, values: [] });
    try {
      const result = await fn();
      await this.inOpen(open, { text: `RELEASE SAVEPOINT ${name}`, values: [] });
      return result;
    } catch (error) {
      // a conflict aborts the whole transaction: no savepoint can be rolled back to, the retry starts over
      if (!RETRYABLE.has(codeOf(error))) await this.inOpen(open, { text: `ROLLBACK TO SAVEPOINT ${name}`, values: [] });
      throw error;
    }
  }

  /** A statement of the open transaction; its first one takes the BEGIN along. */
  private async inOpen(open: Open, statement: Statement): Promise<pg.QueryResult> {
    if (open.begun) return this.send(open, statement);
    open.begun = this.send(open, { text: BEGIN, values: [] });
    // a BEGIN that failed leaves nothing to trust on this connection
    open.begun.catch(() => (open.broken = true));
    const [, result] = await Promise.all([open.begun, this.send(open, statement)]);
    return result;
  }

  /** Writes a statement on the transaction's connection; those asked for in one turn leave in one write. */
  private send(open: Open, statement: Statement): Promise<pg.QueryResult> {
    corkUntil(open.client, process.nextTick);
    return query(open.client, statement).catch((error: unknown) => {
      if (isStale(error)) open.broken = true;
      throw error;
    });
  }

  /**
   * A statement outside any transaction, on the least busy lane. The lane's writes are held until
   * the event loop has read every request that came in meanwhile, so the statements of many
   * requests leave in one write and their answers come back in a few reads.
   */
  private async onLane(statement: Statement): Promise<pg.QueryResult> {
    for (let tries = 1; ; tries++) {
      const lane = await this.lane();
      lane.waiting += 1;
      corkUntil(lane.client, setImmediate);
      try {
        return await query(lane.client, statement);
      } catch (error) {
        // a stale statement ran nothing: the lane goes, and the statement runs again on a fresh one
        // (each lane may have had it once); a lane whose connection failed goes too
        const stale = isStale(error);
        if (stale || !isQueryable(lane.client)) this.dropLane(lane);
        if (!stale || tries > this.poolSize) throw error;
      } finally {
        lane.waiting -= 1;
        if (lane.broken && lane.waiting === 0) retire(lane);
      }
    }
  }

  /** The lane with the fewest statements under way; opens another while every lane has some. */
  private async lane(): Promise<Lane> {
    let best = this.lanes[0];
    for (const lane of this.lanes) if (lane.waiting < best!.waiting) best = lane;
    if ((!best || best.waiting > 0) && this.lanes.length < this.laneCount && !this.laneOpening && !this.closing) {
      this.laneOpening = this.pool
        .connect()
        .then((client) => {
          const lane: Lane = { client, waiting: 0, broken: this.closing, released: false };
          if (this.closing) return retire(lane);
          const gone = () => this.dropLane(lane);
          client.once('error', gone);
          client.once('end', gone);
          this.lanes.push(lane);
        })
        .finally(() => (this.laneOpening = undefined));
      // a failed connect fails the statements that wait for it; the next one tries again
      this.laneOpening.catch(() => {});
    }
    if (best) return best;
    if (!this.laneOpening) throw new Error('the database is closed');
    await this.laneOpening;
    return this.lane();
  }

  private dropLane(lane: Lane): void {
    if (lane.broken) return;
    lane.broken = true;
    const at = this.lanes.indexOf(lane);
    if (at >= 0) this.lanes.splice(at, 1);
    if (lane.waiting === 0) retire(lane);
  }

  private async execute<O>(statement: Statement | CompiledQuery<O>): Promise<QueryResult<O>> {
    const s: Statement =
      'sql' in statement
        ? {
            text: statement.sql,
            values: statement.parameters,
            name: this.nameOf(statement),
            read: statement.query.kind === 'SelectQueryNode' || (statement.query.kind === 'RawNode' && isSelect(statement.sql)),
          }
        : statement;
    const open = this.txContext.getStore();
    if (open) return resultOf<O>(await this.inOpen(open, s));
    // reads share the lanes; a write waits for its commit to be flushed, and on a lane every
    // statement behind it would wait as well (and one process's commits could not share a flush);
    // one without values goes as a simple query, which may hold several: on a connection of its own
    if (s.read && this.laneCount > 0 && (s.name !== undefined || s.values.length > 0)) return resultOf<O>(await this.onLane(s));
    // outside a transaction: a connection for this one statement; a stale one is run again (each
    // connection of the pool may have had it once)
    for (let tries = 1; ; tries++) {
      const alone: Open = { client: await this.pool.connect(), begun: undefined, savepoints: 0, broken: false };
      try {
        return resultOf<O>(await this.send(alone, s));
      } catch (error) {
        if (!alone.broken || tries > this.poolSize) throw error;
      } finally {
        alone.client.release(alone.broken);
      }
    }
  }

  /** A name for a built query, so that each connection parses and plans it once, not at every call. */
  private nameOf(query: CompiledQuery<unknown>): string | undefined {
    if (!NAMED_KINDS.has(query.query.kind)) return undefined;
    let name = this.nameByText.get(query.sql);
    if (name === undefined && this.nameByText.size < MAX_NAMED) {
      name = `qk${this.nameByText.size + 1}`;
      this.nameByText.set(query.sql, name);
    }
    return name;
  }

  private compile<O>(query: Query<O>): CompiledQuery<O> {
    return 'isRawBuilder' in query ? query.compile(this.q) : query.compile();
  }
}

/** Connections whose writes are held for now. */
const corked = new WeakSet<object>();

/** Holds the connection's writes until `schedule` runs, so that what is asked for until then leaves in one write. */
function corkUntil(client: pg.PoolClient, schedule: (fn: () => void) => unknown): void {
  const socket = (client as unknown as { connection?: { stream?: NodeJS.WritableStream & { cork?: () => void; uncork?: () => void } } })
    .connection?.stream;
  if (!socket?.cork || corked.has(client)) return;
  corked.add(client);
  socket.cork();
  schedule(() => {
    corked.delete(client);
    socket.uncork?.();
  });
}

/** Gives a lane's connection up for good (the pool makes a new one in its place). */
function retire(lane: Lane): void {
  if (lane.released) return;
  lane.released = true;
  lane.client.release(true);
}

/** Whether the client can still take statements (not ended, its connection not lost). */
const isQueryable = (client: pg.PoolClient) => {
  const c = client as unknown as { _queryable?: boolean; _ending?: boolean };
  return c._queryable !== false && !c._ending;
};

/** What pg's Query keeps of a result under way (not in its types). */
interface QueryInternals {
  name?: string;
  values?: readonly unknown[];
  callback?: (error: Error | null, result: pg.QueryResult) => void;
  _result: { fields: unknown[]; _parsers: unknown; _prebuiltEmptyResultObject: unknown };
  _accumulateRows: boolean;
  prepare(connection: object): void;
  handleRowDescription(message: unknown): void;
  handleCommandComplete(message: unknown, connection: object): void;
}
interface Shape {
  fields: unknown[];
  parsers: unknown;
  empty: unknown;
}
type Describe = (message: unknown) => void;
const QueryBase = pg.Query as unknown as new (text: string) => QueryInternals;
type Callback = NonNullable<QueryInternals['callback']>;

/** The row shape of each named statement a connection has described once, by connection. */
const shapes = new WeakMap<object, Map<string, Shape>>();
let describing = true;

/**
 * A named statement whose rows this connection has described before is sent without asking for
 * their description again, and its rows are read with the parsers made the first time: the
 * description of a wide row costs more to read than the row. A named statement's shape cannot
 * change under it: when the schema moves, PostgreSQL refuses to run it (0A000) and the connection
 * is dropped with its shapes.
 */
class ShapedQuery extends QueryBase {
  private connection: object | undefined;
  private known = false;

  constructor(s: Statement, callback: Callback) {
    // given a bare text, pg copies no config object (a copy by property descriptors costs more
    // than reading a small result)
    super(s.text);
    this.values = s.values;
    this.name = s.name;
    this.callback = callback;
  }

  override prepare(connection: object): void {
    this.connection = connection;
    let byName = shapes.get(connection);
    if (!byName) {
      byName = new Map();
      shapes.set(connection, byName);
      const describe = (connection as { describe: Describe }).describe.bind(connection);
      (connection as { describe: Describe }).describe = (message) => describing && describe(message);
    }
    const shape = byName.get(this.name!);
    if (!shape) return super.prepare(connection);
    this.known = true;
    Object.assign(this._result, { fields: shape.fields, _parsers: shape.parsers, _prebuiltEmptyResultObject: shape.empty });
    this._accumulateRows = true;
    describing = false;
    try {
      super.prepare(connection);
    } finally {
      describing = true;
    }
  }

  override handleRowDescription(message: unknown): void {
    super.handleRowDescription(message);
    this.keep();
  }

  override handleCommandComplete(message: unknown, connection: object): void {
    // a statement that returns no rows answers its description with NoData: its shape is no fields
    if (!this.known) this.keep();
    super.handleCommandComplete(message, connection);
  }

  private keep(): void {
    this.known = true;
    const r = this._result;
    if (this.connection)
      shapes.get(this.connection)?.set(this.name!, { fields: r.fields, parsers: r._parsers, empty: r._prebuiltEmptyResultObject });
  }
}

/** Runs a statement on a connection: a named one through ShapedQuery. */
function query(client: pg.PoolClient, s: Statement): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    const callback: Callback = (error, result) => (error ? reject(error) : resolve(result));
    if (s.name) return void client.query(new ShapedQuery(s, callback) as unknown as pg.QueryConfig);
    // a bare text here too: see ShapedQuery
    const plain = new QueryBase(s.text);
    plain.values = s.values;
    plain.callback = callback;
    void client.query(plain as unknown as pg.QueryConfig);
  });
}
