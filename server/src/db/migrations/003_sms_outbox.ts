/*
 * Creates the table of SMS codes with their expiry, attempt count and time of use.
 */
import type { Migration } from './migration';

export const smsOutbox: Migration = {
  name: '003_sms_outbox',
  up(db) {
    // The index is not unique, so one mobile may hold several codes.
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
