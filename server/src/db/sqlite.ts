import { AsyncLocalStorage } from 'node:async_hooks';
import { closeSync, fdatasync, fdatasyncSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { DummyDriver, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, type CompiledQuery } from 'kysely';
import type { Db, Prepared, Query } from './database';
import { Dependence, WritesLost, type Group } from './durability';
import type { DB } from './schema';

export type Sqlite = Database.Database;

/** What a call runs on behalf of: one AsyncLocalStorage for all of it (each one costs every promise made). */
interface CallContext {
  dependence: Dependence | undefined;
  /** The mark of the transaction it runs in, if any. */
  tx: object | undefined;
  /** Inside a kept read noting its tables: those its statements read (null once one could not say). */
  collecting?: { tables: Set<string> | null };
}

const MAX_KEPT_READS = 10_000;
/** SQLite's flag on an Open opcode whose root page is in the register P2 names. */
const OPFLAG_P2ISREG = 0x10;
/** Lost groups remembered for replies still waiting on them (losses are rare: a full disk, a failed commit). */
const MAX_LOST_KEPT = 10_000;

export interface SqliteOptions {
  /**
   * Commit the transactions of one event-loop turn together (each stays a savepoint of the group,
   * so a throw still rolls back only its own), and flush the log to disk off the event loop while
   * the next group runs. Callers answer only after durable(): one flush covers many requests.
   */
  groupCommit?: boolean;
}

/**
 * SQLite through better-sqlite3, embedded in this one process. Statements run synchronously; a
 * transaction holds the connection from its start to its end, so a call from another request
 * waits for it (a call from inside it, in its async context, joins it).
 */
export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  /** Query builder only: compile with the helpers below, never `.execute()`. */
  readonly q: Kysely<DB>;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly preparedByText = new Map<string, Prepared<never, never>>();
  private readonly ownChanges: Database.Statement;
  private readonly dataVersion: Database.Statement;
  private readonly watches = new Map<string, () => string>();
  private readonly watchesByList = new WeakMap<readonly string[], () => string>();
  private readonly watchCounters: { n: number }[] = [];
  private readonly keptReads = new Map<string, { mark: string; value: unknown; tables: readonly string[] | null }>();
  /** Kept reads running that note the tables their statements read. */
  private collectors = 0;
  private readonly grouped: boolean;
  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;
  private readonly rollback: Database.Statement;
  private readonly savepoint: Database.Statement;
  private readonly release: Database.Statement;
  private readonly rollbackTo: Database.Statement;
  /** The write-ahead log, flushed by us after each group commits (file databases with groupCommit). */
  private readonly walFile: string | undefined;
  private walFd: number | undefined;
  private group: Group | undefined;
  private newest: Group | undefined;
  private groupsOpened = 0;
  /** Every group up to this one is settled. */
  private settledUpTo = 0;
  /** Committed, waiting for the next flush of the log. */
  private committed: Group[] = [];
  /** Committed, in the flush running now. */
  private flushingNow: Group[] = [];
  private flushing = false;
  private closed = false;
  /** Lost groups by id, oldest first, with why. */
  private readonly lost = new Map<number, unknown>();
  /** The reply being served and the transaction running, in the async context of each call. */
  private readonly context = new AsyncLocalStorage<CallContext>();
  /** Opened and not yet settled, oldest first. */
  private unsettled: Group[] = [];
  private watchingWrites = false;
  /** The tables each statement reads, by its text; null: not known, so every table. */
  private readonly readTables = new Map<string, readonly string[] | null>();
  /** The tables each writing statement writes, its triggers' and foreign keys' writes with it; null: not known. */
  private readonly writeTables = new WeakMap<Database.Statement, readonly string[] | null>();
  private tablesByRoot: Map<number, string> | undefined;
  /** Groups rolled back so far. */
  private rolledBack = 0;
  private knownVersion: number | undefined;
  private depth = 0;
  /** The transaction holding the connection (its async context's mark), if any. */
  private holder: object | undefined;
  /** Calls waiting for the connection, first come first served: a transaction (its mark) or one step. */
  private readonly queue: { wake: () => void; tx: object | undefined }[] = [];
  /** Steps let in from the queue that have not run yet: no transaction starts before they have. */
  private admitted = 0;
  /** The group's turn ended while a transaction was still open: it commits when that one ends. */
  private endDeferred = false;

  static open(file: string, options: SqliteOptions = {}): SqliteDb {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    const sqlite = new Database(file);
    sqlite.pragma('journal_mode = WAL');
    // every commit reaches the disk before it is answered: a power cut must not lose a member's money.
    // With groupCommit the Db flushes the log itself after each group (NORMAL still syncs around
    // checkpoints); otherwise SQLite flushes at every commit.
    sqlite.pragma(options.groupCommit ? 'synchronous = NORMAL' : 'synchronous = FULL');
    // fewer, larger checkpoints: each one stalls the commit that runs it (WAL up to ~40 MB)
    sqlite.pragma('wal_autocheckpoint = 10000');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('foreign_keys = ON');
    return new SqliteDb(sqlite, options);
  }

  constructor(
    readonly sqlite: Sqlite,
    options: SqliteOptions = {},
  ) {
    this.grouped = options.groupCommit ?? false;
    this.walFile = this.grouped && !sqlite.memory ? `${sqlite.name}-wal` : undefined;
    this.begin = sqlite.prepare('BEGIN IMMEDIATE');
    this.commit = sqlite.prepare('COMMIT');
    this.rollback = sqlite.prepare('ROLLBACK');
    this.savepoint = sqlite.prepare('SAVEPOINT tx');
    this.release = sqlite.prepare('RELEASE tx');
    this.rollbackTo = sqlite.prepare('ROLLBACK TO tx');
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

  async all<O>(query: Query<O>): Promise<O[]> {
    const { sql, parameters } = this.compile(query);
    const run = () => this.reading(this.writing(this.prepare(sql), parameters), sql, parameters).all(...parameters) as O[];
    return this.held() ? this.later(run) : run();
  }

  async one<O>(query: Query<O>): Promise<O | undefined> {
    const { sql, parameters } = this.compile(query);
    const run = () => this.reading(this.writing(this.prepare(sql), parameters), sql, parameters).get(...parameters) as O | undefined;
    return this.held() ? this.later(run) : run();
  }

  prepared<P extends Record<string, unknown>, R = never>(text: string): Prepared<P, R> {
    // kept by its text, so a caller that asks each time builds nothing after the first
    let kept = this.preparedByText.get(text);
    if (!kept) {
      const statement = this.prepare(text);
      const run = (values: never) => ({ changes: this.writing(statement, [values]).run(values).changes });
      const one = (values: never) => this.reading(this.writing(statement, [values]), text, [values]).get(values) as never;
      const all = (values: never) => this.reading(this.writing(statement, [values]), text, [values]).all(values) as never;
      kept = {
        run: async (values) => (this.held() ? this.later(() => run(values)) : run(values)),
        one: async (values) => (this.held() ? this.later(() => one(values)) : one(values)),
        all: async (values) => (this.held() ? this.later(() => all(values)) : all(values)),
      };
      this.preparedByText.set(text, kept);
    }
    return kept as unknown as Prepared<P, R>;
  }

  async run(query: Query<unknown>): Promise<{ changes: number }> {
    const { sql, parameters } = this.compile(query);
    const run = () => ({ changes: this.writing(this.prepare(sql), parameters).run(...parameters).changes });
    return this.held() ? this.later(run) : run();
  }

  async exec(text: string): Promise<void> {
    const run = () => {
      if (this.grouped && !this.group) this.openGroup();
      if (this.group) {
        this.wroteInto(this.group);
        // schema steps and the like: what they write is not looked into
        this.group.written = undefined;
      }
      this.sqlite.exec(text);
    };
    return this.held() ? this.later(run) : run();
  }

  /**
   * An IMMEDIATE transaction (the write lock is taken at the start, so a read-then-write cannot be
   * overtaken) or, with groupCommit, a savepoint of the open group. A throw rolls back fn's writes.
   */
  async tx<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.context.getStore();
    if (this.holder !== undefined && outer?.tx === this.holder) return this.inSavepoint(fn);
    const mark = {};
    if (this.holder !== undefined || this.admitted > 0 || this.queue.length > 0) {
      // handed the connection when its turn comes (holder is then already this mark)
      await new Promise<void>((wake) => this.queue.push({ wake, tx: mark }));
    } else {
      this.holder = mark;
    }
    try {
      return await this.context.run({ dependence: outer?.dependence, tx: mark, collecting: outer?.collecting }, () =>
        this.grouped ? this.inGroup(fn) : this.alone(fn),
      );
    } finally {
      this.holder = undefined;
      if (this.endDeferred && this.depth === 0) {
        this.endDeferred = false;
        this.endGroup();
      }
      this.letIn();
    }
  }

  get inTransaction(): boolean {
    return this.holder !== undefined && this.context.getStore()?.tx === this.holder;
  }

  /** Another context's transaction holds the connection. */
  private held(): boolean {
    return this.holder !== undefined && this.context.getStore()?.tx !== this.holder;
  }

  /**
   * Runs `step` (synchronous) once no other context's transaction holds the connection, in its
   * turn: nothing that queued after it goes first, and no transaction starts between its wake-up
   * and its run (else its statement would land inside that transaction, and go with its rollback).
   */
  private later<T>(step: () => T): Promise<T> {
    return new Promise<void>((wake) => this.queue.push({ wake, tx: undefined })).then(() => {
      try {
        return step();
      } finally {
        if (--this.admitted === 0) this.letIn();
      }
    });
  }

  /** The connection is free: lets in the steps at the head of the queue, or hands it to the transaction there. */
  private letIn(): void {
    while (this.holder === undefined && this.queue.length > 0) {
      const next = this.queue[0]!;
      if (next.tx) {
        // after the steps already let in
        if (this.admitted > 0) return;
        this.queue.shift();
        this.holder = next.tx;
        next.wake();
        return;
      }
      this.queue.shift();
      this.admitted++;
      next.wake();
    }
  }

  private async alone<T>(fn: () => Promise<T>): Promise<T> {
    this.begin.run();
    this.depth++;
    try {
      const result = await fn();
      this.commit.run();
      return result;
    } catch (error) {
      if (this.sqlite.inTransaction) this.rollback.run();
      throw error;
    } finally {
      this.depth--;
    }
  }

  private async inGroup<T>(fn: () => Promise<T>): Promise<T> {
    if (!this.group) this.openGroup();
    // whatever fn writes, by any statement, rides on this group
    this.wroteInto(this.group!);
    // the savepoint of inSavepoint, written out here: one async step less on every transaction
    this.savepoint.run();
    this.depth++;
    try {
      const result = await fn();
      this.release.run();
      return result;
    } catch (error) {
      this.undoSavepoint();
      throw error;
    } finally {
      this.depth--;
      // an I/O or full-disk error can end the whole transaction, the group's earlier savepoints with it
      if (this.group && !this.sqlite.inTransaction) this.endGroup(new Error('the transaction ended early'));
    }
  }

  /** Undoes what ran since the latest savepoint, unless an error already ended the whole transaction. */
  private undoSavepoint(): void {
    if (!this.sqlite.inTransaction) return;
    this.rollbackTo.run();
    this.release.run();
  }

  private async inSavepoint<T>(fn: () => Promise<T>): Promise<T> {
    this.savepoint.run();
    this.depth++;
    try {
      const result = await fn();
      this.release.run();
      return result;
    } catch (error) {
      this.undoSavepoint();
      throw error;
    } finally {
      this.depth--;
    }
  }

  /** Write groups rolled back so far: what was kept in memory beside their writes is stale once this moves. */
  get groupsLost(): number {
    return this.rolledBack;
  }

  /** Write groups opened so far. */
  get groups(): number {
    return this.groupsOpened;
  }

  /**
   * Runs fn, and everything it goes on to do after awaiting, on behalf of one reply: every read
   * and write it makes through this Db is noted in `dependence`, for durable().
   */
  serve<T>(dependence: Dependence, fn: () => T): T {
    const outer = this.context.getStore();
    return this.context.run({ dependence, tx: outer?.tx, collecting: outer?.collecting }, fn);
  }

  /**
   * Undefined when the reply may leave now: what it wrote and read is on disk. Otherwise a promise
   * that settles when it is, rejecting with WritesLost when its own writes were lost (or, for a
   * reply that wrote nothing, what it read was). Groups it did not touch neither hold nor fail it.
   */
  durable(dependence: Dependence | null | undefined): Promise<void> | undefined {
    const last = dependence?.last;
    if (!last) return undefined;
    if (last.id > this.settledUpTo) return last.done.then(() => this.verdict(dependence));
    try {
      this.verdict(dependence);
      return undefined;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * A read made around the Db's statements (a statement prepared on the connection, a value kept
   * in memory): the reply serving it waits for the groups not yet on disk, as for any other read.
   */
  noteRead(tables?: readonly string[] | null): void {
    const newest = this.newest;
    // the common case, nothing unflushed: nothing to note, and no look-up of the reply
    if (!newest || newest.id <= this.settledUpTo) return;
    const dependence = this.context.getStore()?.dependence;
    if (!dependence) return;
    // only the groups that wrote what it read (all of them when that is not known)
    let first: Group | undefined;
    let newestSeen: Group | undefined;
    for (const group of this.unsettled) {
      if (tables && group.written && !tables.some((t) => group.written!.has(t))) continue;
      first ??= group;
      newestSeen = group;
    }
    if (!first || !newestSeen) return;
    if (dependence.readFrom === 0 || first.id < dependence.readFrom) dependence.readFrom = first.id;
    if (newestSeen.id > dependence.readTo) dependence.readTo = newestSeen.id;
    if (!dependence.last || dependence.last.id < newestSeen.id) dependence.last = newestSeen;
  }

  /**
   * Notes, from now on, the tables each write group touches, so a read waits only for groups that
   * wrote a table it reads. Each writing statement's tables are read once from its program, which
   * holds its triggers' and foreign keys' writes too; a statement with a table that cannot be told
   * counts as writing every table. Writes made around the Db (on the connection itself) are not seen.
   */
  watchWrites(): void {
    if (this.grouped) this.watchingWrites = true;
  }

  /** Commits the open write group and flushes the log now, waiting for the disk (start-up, shutdown). */
  async flush(): Promise<void> {
    return this.holder ? this.later(() => this.flushNow()) : this.flushNow();
  }

  private flushNow(): void {
    if (this.group) this.endGroup();
    if (this.walFile === undefined || this.closed) return;
    const waiting = this.committed;
    this.committed = [];
    let cause: unknown;
    try {
      fdatasyncSync(this.wal());
    } catch (error) {
      cause = error;
    }
    const groups = [...this.flushingNow, ...waiting];
    // the flush on the thread pool, if any, now settles nothing
    this.flushingNow = [];
    this.settle(groups, cause);
  }

  /**
   * Differs after any write to the database (by this connection: its change count; by another:
   * SQLite's data version), so a read kept under it is current while it is unchanged. Inside a
   * transaction it says nothing (a rollback does not turn the count back): keep no read there.
   */
  changeMark(): string {
    // a lost group rolled back what its reads saw: the mark moves with it
    return `${this.ownChanges.get() as number}:${this.othersVersion()}:${this.rolledBack}`;
  }

  /**
   * A mark that differs after any change to the rows of `tables` (by this connection: counted by
   * temporary triggers, whatever statement or trigger made it; by another: SQLite's data version),
   * so a read of those tables kept under it stays current while other tables are written.
   * Undefined while a transaction is open (the triggers would go with a rollback): use changeMark().
   */
  tableMark(tables: readonly string[]): (() => string) | undefined {
    // callers keep their list in a constant: found by the list itself, no key built each time
    const known = this.watchesByList.get(tables);
    if (known) return known;
    const key = tables.join(',');
    let watch = this.watches.get(key);
    if (!watch) {
      if (this.sqlite.inTransaction) return undefined;
      const counter = { n: 0 };
      const name = `qy_touched_${this.watches.size}`;
      this.sqlite.function(name, { varargs: false }, () => {
        counter.n += 1;
        return null;
      });
      for (const table of tables) {
        if (!/^\w+$/.test(table)) throw new Error(`not a table name: ${table}`);
        for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
          this.sqlite.exec(
            `CREATE TEMP TRIGGER ${name}_${table}_${event.toLowerCase()} AFTER ${event} ON main.${table} BEGIN SELECT ${name}(); END`,
          );
        }
      }
      watch = () => `${counter.n}:${this.othersVersion()}`;
      this.watches.set(key, watch);
      this.watchCounters.push(counter);
    }
    this.watchesByList.set(tables, watch);
    return watch;
  }

  async kept<T>(key: string, read: () => Promise<T>, tables?: readonly string[]): Promise<T> {
    if (this.inTransaction) return read();
    // the mark and the look-up, with no other context's transaction open
    const found = this.held() ? await this.later(() => this.keptNow(key, tables)) : this.keptNow(key, tables);
    if ('value' in found) return found.value as T;
    const { mark } = found;
    if (tables) {
      const value = await read();
      if (this.keptReads.size >= MAX_KEPT_READS) this.keptReads.clear();
      // a write from elsewhere while it read moves the mark: kept under the one from before
      this.keptReads.set(key, { mark, value, tables });
      return value;
    }
    // the tables its statements read, in its own async context: reads of other requests meanwhile are not its
    const outer = this.context.getStore();
    const collecting = new Set<string>();
    const read_ = { tables: collecting as Set<string> | null };
    this.collectors++;
    let value: T;
    try {
      value = await this.context.run({ dependence: outer?.dependence, tx: outer?.tx, collecting: read_ }, read);
    } finally {
      this.collectors--;
    }
    // a kept read inside another one's: what it read, the outer one read too
    if (outer?.collecting) {
      if (read_.tables === null) outer.collecting.tables = null;
      else for (const t of read_.tables) outer.collecting.tables?.add(t);
    }
    if (this.keptReads.size >= MAX_KEPT_READS) this.keptReads.clear();
    this.keptReads.set(key, { mark, value, tables: read_.tables ? [...read_.tables] : null });
    return value;
  }

  /** The kept value under `key` if its mark still holds, else the mark a new read is kept under. */
  private keptNow(key: string, tables: readonly string[] | undefined): { value: unknown } | { mark: string } {
    // a mark by tables needs its triggers, made only outside a transaction: till then, any change
    const byTables = tables ? this.tableMark(tables) : undefined;
    const mark = byTables ? byTables() : this.changeMark();
    const hit = this.keptReads.get(key);
    if (hit?.mark !== mark) return { mark };
    // what it was read from may still be unflushed
    this.noteRead(hit.tables);
    return { value: hit.value };
  }

  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
    // a flush still running on the thread pool closes the log behind it
    if (this.walFd !== undefined && !this.flushing) closeSync(this.walFd);
    this.sqlite.close();
  }

  /**
   * SQLite's data version, read once per reply (else once per run of synchronous code): reading it
   * takes the log's read lock, and a request asks for it several times (its session, its kept reads).
   */
  private othersVersion(): number {
    const dependence = this.context.getStore()?.dependence;
    if (dependence) return (dependence.dataVersion ??= this.dataVersion.get() as number);
    if (this.knownVersion === undefined) {
      this.knownVersion = this.dataVersion.get() as number;
      queueMicrotask(() => (this.knownVersion = undefined));
    }
    return this.knownVersion;
  }

  private writing(statement: Database.Statement, parameters: readonly unknown[]): Database.Statement {
    if (statement.readonly || !this.grouped) return statement;
    if (!this.group) this.openGroup();
    const group = this.group!;
    this.wroteInto(group);
    const written = group.written;
    if (written) {
      let tables = this.writeTables.get(statement);
      if (tables === undefined) {
        tables = this.tablesOpened(statement.source, parameters, 'OpenWrite');
        this.writeTables.set(statement, tables);
      }
      if (tables === null) group.written = undefined;
      else for (const t of tables) written.add(t);
    }
    return statement;
  }

  /** Notes a read by `statement` for the reply it serves; its tables are found once, from its program. */
  private reading(statement: Database.Statement, sql: string, parameters: readonly unknown[]): Database.Statement {
    if (!statement.readonly) return statement;
    const newest = this.newest;
    const unflushed = newest !== undefined && newest.id > this.settledUpTo;
    if (!unflushed && this.collectors === 0) return statement;
    let tables = this.readTables.get(sql);
    if (tables === undefined) {
      tables = this.tablesOpened(sql, parameters, 'OpenRead');
      this.readTables.set(sql, tables);
    }
    const collecting = this.collectors > 0 ? this.context.getStore()?.collecting : undefined;
    if (collecting?.tables) {
      if (tables === null) collecting.tables = null;
      else for (const t of tables) collecting.tables.add(t);
    }
    if (unflushed) this.noteRead(tables);
    return statement;
  }

  /**
   * The tables of the main database a statement's program (its triggers' programs included) opens
   * to read or to write, or null when it cannot say. A virtual table read says nothing of its
   * tables; one written writes tables of its own, which only it reads.
   */
  private tablesOpened(sql: string, parameters: readonly unknown[], opcode: 'OpenRead' | 'OpenWrite'): readonly string[] | null {
    try {
      const steps = this.sqlite.prepare(`EXPLAIN ${sql}`).all(...parameters) as { opcode: string; p2: number; p3: number; p5: number }[];
      if (opcode === 'OpenRead' && steps.some((s) => s.opcode === 'VOpen')) return null;
      // a root page in a register (a table made by the statement itself): not known
      if (steps.some((s) => s.opcode === opcode && s.p3 === 0 && (s.p5 & OPFLAG_P2ISREG) !== 0)) return null;
      const roots = steps.filter((s) => s.opcode === opcode && s.p3 === 0).map((s) => s.p2);
      let names = roots.map((r) => this.rootTables().get(r));
      if (names.includes(undefined)) {
        this.tablesByRoot = undefined;
        names = roots.map((r) => this.rootTables().get(r));
        if (names.includes(undefined)) return null;
      }
      return [...new Set(names as string[])];
    } catch {
      return null;
    }
  }

  private rootTables(): Map<number, string> {
    this.tablesByRoot ??= new Map(
      (
        this.sqlite.prepare('SELECT rootpage, tbl_name FROM sqlite_schema WHERE rootpage > 0').all() as {
          rootpage: number;
          tbl_name: string;
        }[]
      ).map((r) => [r.rootpage, r.tbl_name]),
    );
    return this.tablesByRoot;
  }

  private wroteInto(group: Group): void {
    const dependence = this.context.getStore()?.dependence;
    if (!dependence) return;
    // it read what came before it too; a group opens only once every earlier one has committed or rolled back
    this.noteRead();
    if (dependence.wrote.at(-1) !== group.id) dependence.wrote.push(group.id);
    if (!dependence.last || dependence.last.id < group.id) dependence.last = group;
  }

  /** Throws WritesLost when the reply's own writes were lost; for one that wrote nothing, when what it read was. */
  private verdict(dependence: Dependence): void {
    if (this.lost.size === 0) return;
    if (dependence.wrote.length > 0) {
      for (const id of dependence.wrote) if (this.lost.has(id)) throw new WritesLost(this.lost.get(id));
      return;
    }
    if (dependence.readFrom === 0) return;
    for (const [id, cause] of this.lost) {
      if (id >= dependence.readFrom && id <= dependence.readTo) throw new WritesLost(cause);
    }
  }

  private openGroup(): void {
    this.begin.run();
    let settle!: () => void;
    const done = new Promise<void>((resolve) => (settle = resolve));
    const group: Group = { id: ++this.groupsOpened, done, settle, written: this.watchingWrites ? new Set() : undefined };
    this.group = this.newest = group;
    this.unsettled.push(group);
    setImmediate(() => {
      if (this.group !== group) return;
      // a transaction waiting on more than the database spans turns: the group ends with it
      if (this.depth > 0) this.endDeferred = true;
      else this.endGroup();
    });
  }

  /** Commits the group, or rolls it back when `failure` is given or the commit fails; then has it flushed. */
  private endGroup(failure?: unknown): void {
    const group = this.group;
    if (!group) return;
    this.group = undefined;
    let cause = failure;
    if (cause === undefined) {
      try {
        this.commit.run();
      } catch (error) {
        cause = error;
      }
    }
    if (cause !== undefined) {
      if (this.sqlite.inTransaction) this.rollback.run();
      // reads kept during the group saw what was rolled back
      this.rolledBack += 1;
      this.keptReads.clear();
      for (const counter of this.watchCounters) counter.n += 1;
      group.failure = cause;
    }
    if (this.walFile === undefined) {
      this.settle([group]);
      return;
    }
    // a failed group too waits its turn: groups settle in the order they were opened
    this.committed.push(group);
    this.flushLog();
  }

  /**
   * Flushes the log (the commits are in it, not yet surely on disk) on the thread pool, so the next
   * group runs meanwhile; the groups committed during a flush wait for the one after it.
   */
  private flushLog(): void {
    if (this.flushing || this.committed.length === 0 || this.closed) return;
    const batch = this.committed;
    this.committed = [];
    this.flushingNow = batch;
    let fd: number;
    try {
      fd = this.wal();
    } catch (error) {
      this.flushingNow = [];
      this.settle(batch, error);
      return;
    }
    this.flushing = true;
    fdatasync(fd, (error) => {
      this.flushing = false;
      if (this.closed) {
        if (this.walFd !== undefined) closeSync(this.walFd);
        return;
      }
      if (this.flushingNow === batch) {
        this.flushingNow = [];
        this.settle(batch, error ?? undefined);
      }
      this.flushLog();
    });
  }

  /** Settles groups, in the order they were opened; a failed flush loses all of them. */
  private settle(groups: Group[], flushFailure?: unknown): void {
    for (const group of groups) {
      const cause = group.failure ?? flushFailure;
      if (cause !== undefined) {
        this.lost.set(group.id, cause);
        if (this.lost.size > MAX_LOST_KEPT) this.lost.delete(this.lost.keys().next().value!);
      }
      this.settledUpTo = group.id;
      group.settle();
    }
    while (this.unsettled.length > 0 && this.unsettled[0]!.id <= this.settledUpTo) this.unsettled.shift();
  }

  private wal(): number {
    this.walFd ??= openSync(this.walFile!, 'r+');
    return this.walFd;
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
