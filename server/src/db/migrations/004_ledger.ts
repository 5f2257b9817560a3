/*
 * Creates the ledger of balance changes, one row per change, indexed to read one member's entries
 * of one kind in id order.
 */
import type { Migration } from './migration';

export const ledger: Migration = {
  name: '004_ledger',
  up(db) {
    // Each row is checked alone: keeping balance_after in step with the earlier row and delta is
    // the writer's job.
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
