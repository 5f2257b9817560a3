/*
 * Declares the member area's row types for Kysely and the migration steps that create the tables
 * behind them, one series for SQLite and one for PostgreSQL. The types exist at compile time only
 * and nothing here ties them to the SQL, so a column change needs a new step in both series as
 * well as an edit to the interface. Order within a series matters: sessions and ledger rows
 * reference members, and the lookup indexes name tables that earlier steps made.
 */
import type { Generated } from 'kysely';
import type { Migration } from '../db/migrations/migration';

/**
 * `Generated` marks a column the database can fill, so a typed insert may leave it out. The text
 * columns with an SQL default, such as `wechat_name` and `level_name`, are not marked, so a typed
 * insert must still pass them.
 */
export interface MemberTable {
  id: Generated<number>;
  /**
   * UNIQUE in the table: a second member with the same number fails at the insert, even when two
   * registrations race past an earlier lookup.
   */
  mobile: string;
  password_hash: string;
  wechat_name: string;
  wechat_avatar: string;
  level_name: string;
  agency_name: string;
  invite_code: string;
  /** Balances: written only through the ledger. */
  money_cents: Generated<number>;
  /**
   * This column and the next three have, like `money_cents`, a CHECK against going below zero and
   * a ledger kind of their own; for these four the kind is spelled like the column, while
   * `money_cents` goes by `money`.
   */
  attention: Generated<number>;
  shunt: Generated<number>;
  zhuan_cart: Generated<number>;
  crystal: Generated<number>;
  /**
   * From here to `wxpay` the columns have neither a ledger kind nor a CHECK, so the database
   * itself sets them no lower bound.
   */
  total_gold_money: Generated<number>;
  total_commission_cents: Generated<number>;
  total_commission_show: Generated<number>;
  wait_money_cents: Generated<number>;
  sign_money_cents: Generated<number>;
  wxpay: Generated<number>;
  /** The member token that state-changing operations expect back as `body.token`. */
  member_token: string;
  created_at: number;
}

/**
 * The hash is the primary key, so a presented token has to be hashed first and its row is then
 * found by that key. One member may hold several sessions at once, since `member_id` is indexed
 * but not unique.
 */
export interface SessionTable {
  /** sha256 of the session token, hex; the token itself is never stored. */
  token_hash: string;
  member_id: number;
  created_at: number;
  expires_at: number;
}

/**
 * One row per failed login, so a limit is a count of rows since some time, by number or by
 * address. `mobile` does not reference members, so a failure for an unregistered number can be
 * stored too.
 */
export interface LoginFailureTable {
  id: Generated<number>;
  mobile: string;
  ip: string;
  at: number;
}

/** Registrations and code requests from one client address, for the per-address limits. */
export interface ClientActionTable {
  id: Generated<number>;
  /**
   * Must stay in step with the CHECK on `action` in both series: a value added only here compiles,
   * but its insert is rejected by the database.
   */
  action: 'register' | 'send_code';
  ip: string;
  at: number;
}

/**
 * A number can have several rows, one per code, because `mobile` is not unique here; the index on
 * (mobile, created_at) finds the newest of them.
 */
export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  code: string;
  created_at: number;
  expires_at: number;
  /** Wrong guesses against this code; it stops counting as valid after a few. */
  attempts: Generated<number>;
  /**
   * Null until the code is used. Being nullable, it may be left out of a typed insert without
   * `Generated`.
   */
  used_at: number | null;
}

/** Tables of this area, merged into the database type (the ledger's is the shared ledger's own). */
export interface MembersTables {
  /**
   * The keys are the table names Kysely writes into its queries, so each must match its CREATE
   * TABLE exactly.
   */
  members: MemberTable;
  sessions: SessionTable;
  login_failures: LoginFailureTable;
  client_actions: ClientActionTable;
  sms_outbox: SmsOutboxTable;
}

// Frozen: never edit a step that shipped.

const members: Migration = {
  name: '001_members',
  async up(db) {
    // CHECKs are the last guard: a balance can never be stored below zero.
    await db.exec(`
      CREATE TABLE members (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        wechat_name TEXT NOT NULL DEFAULT '',
        wechat_avatar TEXT NOT NULL DEFAULT '',
        level_name TEXT NOT NULL DEFAULT '',
        agency_name TEXT NOT NULL DEFAULT '',
        invite_code TEXT NOT NULL UNIQUE,
        money_cents INTEGER NOT NULL DEFAULT 0 CHECK (money_cents >= 0),
        attention INTEGER NOT NULL DEFAULT 0 CHECK (attention >= 0),
        shunt INTEGER NOT NULL DEFAULT 0 CHECK (shunt >= 0),
        zhuan_cart INTEGER NOT NULL DEFAULT 0 CHECK (zhuan_cart >= 0),
        crystal INTEGER NOT NULL DEFAULT 0 CHECK (crystal >= 0),
        total_gold_money INTEGER NOT NULL DEFAULT 0,
        total_commission_cents INTEGER NOT NULL DEFAULT 0,
        total_commission_show INTEGER NOT NULL DEFAULT 0,
        wait_money_cents INTEGER NOT NULL DEFAULT 0,
        sign_money_cents INTEGER NOT NULL DEFAULT 0,
        wxpay INTEGER NOT NULL DEFAULT 0,
        member_token TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `);
  },
};

/**
 * Has to come after the members step, whose table `member_id` references. The reference names no
 * ON DELETE action, so where foreign keys are enforced a member cannot be deleted while sessions
 * still point at it.
 */
const sessions: Migration = {
  name: '002_sessions',
  async up(db) {
    await db.exec(`
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_member ON sessions(member_id);
      CREATE TABLE login_failures (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile TEXT NOT NULL,
        ip TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX login_failures_mobile ON login_failures(mobile, at);
      CREATE INDEX login_failures_ip ON login_failures(ip, at);
    `);
  },
};

const smsOutbox: Migration = {
  name: '003_sms_outbox',
  async up(db) {
    await db.exec(`
      CREATE TABLE sms_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile TEXT NOT NULL,
        code TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX sms_outbox_mobile ON sms_outbox(mobile, created_at);
    `);
  },
};

/**
 * Each row keeps the change and the balance it led to: from 500, a delta of -200 is stored with
 * `balance_after` 300, while -600 would give -100 and fail the CHECK. A delta of zero is rejected
 * as well, so a change of nothing cannot leave a row. The index on (member_id, kind, id) reads one
 * member's history of one balance in insertion order.
 */
const ledger: Migration = {
  name: '004_ledger',
  async up(db) {
    await db.exec(`
      CREATE TABLE ledger (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id INTEGER NOT NULL REFERENCES members(id),
        kind TEXT NOT NULL CHECK (kind IN ('money', 'attention', 'shunt', 'zhuan_cart', 'crystal')),
        delta INTEGER NOT NULL CHECK (delta <> 0),
        balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
        reason TEXT NOT NULL,
        memo TEXT NOT NULL DEFAULT '',
        ref TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX ledger_member_kind ON ledger(member_id, kind, id);
    `);
  },
};

const clientActions: Migration = {
  name: 'members_005_client_actions',
  async up(db) {
    // The index puts the two columns compared for equality first and the time last, so counting
    // one action from one address since a given time reads a single contiguous range.
    await db.exec(`
      CREATE TABLE client_actions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        action TEXT NOT NULL CHECK (action IN ('register', 'send_code')),
        ip TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX client_actions_ip ON client_actions(action, ip, at);
    `);
  },
};

// the clean-ups delete by time, the operator pages read the ledger by reason
const lookupIndexes: Migration = {
  name: 'members_006_lookup_indexes',
  // The earlier indexes on these times start with `mobile`, `ip` or `action`, so a delete by time
  // alone could not seek in them; these start with the time itself. `ledger_reason` ends in `id`,
  // which returns the rows of one reason in insertion order.
  async up(db) {
    await db.exec(`
      CREATE INDEX sessions_expiry ON sessions(expires_at);
      CREATE INDEX login_failures_at ON login_failures(at);
      CREATE INDEX client_actions_at ON client_actions(at);
      CREATE INDEX ledger_reason ON ledger(reason, id);
    `);
  },
};

/** In order of application. */
export const membersMigrations: readonly Migration[] = [members, sessions, smsOutbox, ledger, clientActions, lookupIndexes];

/** The same tables on PostgreSQL, as the SQLite steps above leave them. */
const membersPg001: Migration = {
  name: 'members_pg_001_schema',
  // Numbers are BIGINT because PostgreSQL's INTEGER stops at 2147483647, and a time in epoch
  // milliseconds is already in the trillions; SQLite's INTEGER holds 64 bits. BY DEFAULT lets an
  // insert bring its own id, but that does not advance the identity sequence, so after copying
  // rows in with their ids the sequence must be moved past the highest one.
  async up(db) {
    await db.exec(`
      CREATE TABLE members (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        mobile TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        wechat_name TEXT NOT NULL DEFAULT '',
        wechat_avatar TEXT NOT NULL DEFAULT '',
        level_name TEXT NOT NULL DEFAULT '',
        agency_name TEXT NOT NULL DEFAULT '',
        invite_code TEXT NOT NULL UNIQUE,
        money_cents BIGINT NOT NULL DEFAULT 0 CHECK (money_cents >= 0),
        attention BIGINT NOT NULL DEFAULT 0 CHECK (attention >= 0),
        shunt BIGINT NOT NULL DEFAULT 0 CHECK (shunt >= 0),
        zhuan_cart BIGINT NOT NULL DEFAULT 0 CHECK (zhuan_cart >= 0),
        crystal BIGINT NOT NULL DEFAULT 0 CHECK (crystal >= 0),
        total_gold_money BIGINT NOT NULL DEFAULT 0,
        total_commission_cents BIGINT NOT NULL DEFAULT 0,
        total_commission_show BIGINT NOT NULL DEFAULT 0,
        wait_money_cents BIGINT NOT NULL DEFAULT 0,
        sign_money_cents BIGINT NOT NULL DEFAULT 0,
        wxpay BIGINT NOT NULL DEFAULT 0,
        member_token TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        member_id BIGINT NOT NULL REFERENCES members(id),
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX sessions_member ON sessions(member_id);
      CREATE INDEX sessions_expiry ON sessions(expires_at);

      CREATE TABLE login_failures (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        mobile TEXT NOT NULL,
        ip TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX login_failures_mobile ON login_failures(mobile, at);
      CREATE INDEX login_failures_ip ON login_failures(ip, at);
      CREATE INDEX login_failures_at ON login_failures(at);

      CREATE TABLE sms_outbox (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        mobile TEXT NOT NULL,
        code TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        attempts BIGINT NOT NULL DEFAULT 0,
        used_at BIGINT
      );
      CREATE INDEX sms_outbox_mobile ON sms_outbox(mobile, created_at);

      CREATE TABLE ledger (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        member_id BIGINT NOT NULL REFERENCES members(id),
        kind TEXT NOT NULL CHECK (kind IN ('money', 'attention', 'shunt', 'zhuan_cart', 'crystal')),
        delta BIGINT NOT NULL CHECK (delta <> 0),
        balance_after BIGINT NOT NULL CHECK (balance_after >= 0),
        reason TEXT NOT NULL,
        memo TEXT NOT NULL DEFAULT '',
        ref TEXT,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX ledger_member_kind ON ledger(member_id, kind, id);
      CREATE INDEX ledger_reason ON ledger(reason, id);

      CREATE TABLE client_actions (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        action TEXT NOT NULL CHECK (action IN ('register', 'send_code')),
        ip TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX client_actions_ip ON client_actions(action, ip, at);
      CREATE INDEX client_actions_at ON client_actions(at);
    `);
  },
};

/**
 * One step here stands for the six SQLite ones, indexes included. A step added to the SQLite list
 * needs its counterpart appended here, or the two engines end up with different tables.
 */
export const membersPostgresMigrations: readonly Migration[] = [membersPg001];
