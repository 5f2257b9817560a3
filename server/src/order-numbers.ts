import type { Area } from './area';
import { compactTime } from './china-time';
import type { Db } from './db/database';
import type { Migration } from './db/migrations/migration';

/** The one counter behind every order number. */
export interface OrderNumberTable {
  id: number;
  last: number;
}

// Frozen: never edit a step that shipped.
const orderNumbers001: Migration = {
  name: 'order_numbers_001',
  async up(db) {
    await db.exec(`
      CREATE TABLE order_numbers (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        last INTEGER NOT NULL
      );
      INSERT INTO order_numbers (id, last) VALUES (1, 0);
    `);
  },
};

/**
 * A new order number: the prefix ('BX' box, 'QG' rush, 'FH' delivery, ...), the China time and a
 * number from one counter, at least eight digits. Unique by construction, whatever the clock says
 * and however many orders one instant makes; numbers made before the counter (six random digits)
 * are two digits shorter, so none of them can come again. Call inside the caller's `db.tx()`, so
 * that a rolled-back order gives its number back.
 */
export async function newOrderSn(db: Db, prefix: string, now: number): Promise<string> {
  if (!db.inTransaction) throw new Error('newOrderSn must run inside db.tx()');
  // every order asks for one: statements prepared once. On PostgreSQL a sequence, which no two
  // transactions wait on or conflict over (a rolled-back order's number is then skipped, never reused)
  if (db.engine === 'postgres') return orderSn(prefix, now, await db.prepared<Record<string, never>, { last: number }>(NEXT_PG).one({}));
  // on SQLite the bump, then the read in the same transaction: RETURNING costs the statement more
  // than the read does, and makes the end of each purchase's savepoint cost several times more
  await db.prepared<Record<string, never>>(BUMP_LITE).run({});
  return orderSn(prefix, now, await db.prepared<Record<string, never>, { last: number }>(LAST_LITE).one({}));
}

const NEXT_PG = "SELECT nextval('order_numbers_seq') AS last";
const BUMP_LITE = 'UPDATE order_numbers SET last = last + 1 WHERE id = 1';
const LAST_LITE = 'SELECT last FROM order_numbers WHERE id = 1';

function orderSn(prefix: string, now: number, row: { last: number } | undefined): string {
  if (!row) throw new Error('order_numbers has no counter row');
  return `${prefix}${compactTime(now)}${String(row.last).padStart(8, '0')}`;
}

const orderNumbersPg001: Migration = {
  name: 'order_numbers_pg_001',
  async up(db) {
    await db.exec(`CREATE SEQUENCE order_numbers_seq`);
  },
};

/** The counter; the numbers themselves are made by whichever area takes an order. */
export const orderNumbersArea: Area = {
  name: 'order_numbers',
  migrations: [orderNumbers001],
  postgresMigrations: [orderNumbersPg001],
};
