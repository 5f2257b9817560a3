/*
 * Creates the tables for login sessions, found by token hash, and for failed logins, indexed to
 * look up recent ones by mobile or by ip.
 */
import type { Migration } from './migration';

export const sessions: Migration = {
  name: '002_sessions',
  up(db) {
    // A failure's mobile has no foreign key, so numbers without a member can be recorded.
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
