/*
 * Checks two properties that payments rest on: the form and sort order of their numbers, and the
 * index by which team sales are read. The second check listens in on the SQLite driver while
 * salesCents() runs and asks the database for the plan of the very statement it executes.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openDb, sqliteOf } from '../src/db/database';
import { migrate } from '../src/db/migrations/index';
import { newPayNo } from '../src/payments/settlement';
import { salesCents } from '../src/team/store';
import { ENGINE } from './helpers';

describe('payment numbers', () => {
  it('are unguessable, and those of one millisecond sort together, before those of the next', () => {
    // Starts at 400 ms, so +599 is the last millisecond of the same second and +600 the first of
    // the next; both borders are tried below.
    const now = Date.UTC(2026, 11, 27, 3, 0, 0, 400);
    const same = Array.from({ length: 500 }, () => newPayNo(now));
    expect(new Set(same).size).toBe(same.length);
    for (const n of same) expect(n).toMatch(/^[0-9a-f]{32}$/);
    // the second and its millisecond, shared; the random part: 21 hex digits, not one shared across all
    expect(new Set(same.map((n) => n.slice(0, 11))).size).toBe(1);
    expect(new Set(same.map((n) => n.slice(11))).size).toBe(same.length);
    for (const later of [now + 1, now + 599, now + 600, now + 1000]) {
      const next = newPayNo(later);
      expect(same.every((n) => n < next)).toBe(true);
    }
  });
});

describe.skipIf(ENGINE !== 'sqlite')('team sales over payments', () => {
  it('read only the paid payments of the members asked for, through their index', async () => {
    const db = openDb(':memory:');
    await migrate(db, 1);
    const plans: string[] = [];
    // better-sqlite3 statements share one prototype, so replacing `get` there catches the
    // statements salesCents() prepares itself.
    const statement = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1')) as { get: (...args: unknown[]) => unknown };
    const get = statement.get;
    statement.get = function (this: Database.Statement, ...args: unknown[]) {
      if (/sandbox_payments/.test(this.source) && !/^EXPLAIN/.test(this.source)) {
        const explain = sqliteOf(db)!.prepare(`EXPLAIN QUERY PLAN ${this.source}`);
        plans.push(...(explain.all(...args) as { detail: string }[]).map((r) => r.detail));
      }
      return get.apply(this, args);
    };
    try {
      expect(await salesCents(db, [1, 2, 3], 10, 20)).toBe(0);
    } finally {
      // Put back even after a failure, as the prototype serves every later statement in this
      // process.
      statement.get = get;
      await db.close();
    }
    // Exactly one step is allowed: a full scan or a second query would fail here.
    expect(plans).toEqual([
      expect.stringMatching(
        /^SEARCH sandbox_payments USING INDEX sandbox_payments_paid \(member_id=\? AND status=\? AND paid_at>\? AND paid_at<\?\)/,
      ),
    ]);
  });
});
