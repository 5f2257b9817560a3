/*
 * Creates the members table, which holds each member's identity and current balances in one row;
 * sessions and ledger rows point to its id.
 */
import type { Migration } from './migration';

export const members: Migration = {
  name: '001_members',
  // The five checked columns, money_cents to crystal, match the kinds the ledger accepts, so a new
  // balance needs a change in both tables. The total, wait and sign columns have no CHECK and
  // accept negative values. An insert must supply mobile, password_hash, invite_code, member_token
  // and created_at, which have no default.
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
