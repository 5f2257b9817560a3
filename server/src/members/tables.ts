import type { Migration } from '../db/migrations/migration';

// Frozen: never edit a step that shipped. The row types are in db/schema.ts, since the shared
// members.ts, auth.ts and ledger.ts read these tables too.

const members: Migration = {
  name: '001_members',
  up(db) {
    // CHECKs are the last guard: a balance can never be stored below zero.
    db.sqlite.exec(`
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

const sessions: Migration = {
  name: '002_sessions',
  up(db) {
    db.sqlite.exec(`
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
  up(db) {
    db.sqlite.exec(`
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

const ledger: Migration = {
  name: '004_ledger',
  up(db) {
    db.sqlite.exec(`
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
  up(db) {
    db.sqlite.exec(`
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
  up(db) {
    db.sqlite.exec(`
      CREATE INDEX sessions_expiry ON sessions(expires_at);
      CREATE INDEX login_failures_at ON login_failures(at);
      CREATE INDEX client_actions_at ON client_actions(at);
      CREATE INDEX ledger_reason ON ledger(reason, id);
    `);
  },
};

/** In order of application. */
export const membersMigrations: readonly Migration[] = [members, sessions, smsOutbox, ledger, clientActions, lookupIndexes];
