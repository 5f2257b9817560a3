import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db/database';
import { PostgresDb, TX_TRIES } from '../src/db/postgres';
import { ENGINE, freshDatabase } from './helpers';

let db: Db | undefined;
let drop: (() => Promise<void>) | undefined;
afterEach(async () => {
  await db?.close();
  await drop?.();
  db = drop = undefined;
});

async function counterDb(): Promise<Db> {
  const fresh = await freshDatabase();
  drop = fresh.drop;
  db = openDb(fresh.where);
  await db.exec('CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL); INSERT INTO counter VALUES (1, 0), (2, 0);');
  return db;
}

const read = (d: Db, id: number) => d.one(sql<{ n: number }>`SELECT n FROM counter WHERE id = ${id}`).then((r) => r!.n);

// what every engine must give: a read-then-write transaction is all or nothing and never loses an update
describe('transactions', () => {
  it('run read-then-write transactions one after another in effect, however many at once', async () => {
    const d = await counterDb();
    await Promise.all(
      Array.from({ length: 40 }, () =>
        d.tx(async () => {
          const n = await read(d, 1);
          await d.run(sql`UPDATE counter SET n = ${n + 1} WHERE id = 1`);
        }),
      ),
    );
    expect(await read(d, 1)).toBe(40);
  });

  it('undo an inner one that throws, keep the outer, and undo everything when the outer throws', async () => {
    const d = await counterDb();
    await d.tx(async () => {
      await d.run(sql`UPDATE counter SET n = 5 WHERE id = 1`);
      await expect(
        d.tx(async () => {
          await d.run(sql`UPDATE counter SET n = 9 WHERE id = 2`);
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
    });
    expect([await read(d, 1), await read(d, 2)]).toEqual([5, 0]);
    await expect(
      d.tx(async () => {
        await d.run(sql`UPDATE counter SET n = 7 WHERE id = 1`);
        throw new Error('outer');
      }),
    ).rejects.toThrow('outer');
    expect(await read(d, 1)).toBe(5);
  });

  it('run statements asked for at once in the order asked, and undo them all when one fails', async () => {
    const d = await counterDb();
    const [, , seen] = await d.tx(() =>
      Promise.all([d.run(sql`UPDATE counter SET n = 1 WHERE id = 1`), d.run(sql`UPDATE counter SET n = n + 1 WHERE id = 1`), read(d, 1)]),
    );
    expect(seen).toBe(2);
    const failed = await d
      .tx(() =>
        Promise.all([
          d.run(sql`UPDATE counter SET n = 9 WHERE id = 2`),
          d.run(sql`INSERT INTO counter VALUES (1, 0)`),
          d.run(sql`UPDATE counter SET n = 9 WHERE id = 1`),
        ]),
      )
      .catch((error: unknown) => error as { code?: string });
    // the failure reported is the statement's own, not the refusals of those sent behind it
    if (ENGINE === 'postgres') expect(failed).toMatchObject({ code: '23505' });
    else expect(failed).toBeInstanceOf(Error);
    expect([await read(d, 1), await read(d, 2)]).toEqual([2, 0]);
  });

  it('keep a write made beside a transaction when that one is undone, whoever waited first', async () => {
    const d = await counterDb();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const holding = d.tx(() => gate);
    // both wait for the one holding: first a transaction that ends refused, then a write of its own
    const refused = d.tx(async () => {
      await d.run(sql`UPDATE counter SET n = 99 WHERE id = 1`);
      await read(d, 1);
      throw new Error('refused');
    });
    const beside = d.run(sql`UPDATE counter SET n = 7 WHERE id = 2`);
    release();
    await holding;
    await expect(refused).rejects.toThrow('refused');
    expect((await beside).changes).toBe(1);
    expect([await read(d, 1), await read(d, 2)]).toEqual([0, 7]);
  });
});

/** Resolves once two have come: two transactions overlap for sure, however slow a connection is to open. */
function meeting(): () => Promise<void> {
  let come = 0;
  let all!: () => void;
  const met = new Promise<void>((resolve) => (all = resolve));
  return () => {
    if (++come === 2) all();
    return met;
  };
}

describe.skipIf(ENGINE !== 'postgres')('on PostgreSQL', () => {
  it('runs a transaction again after a serialization failure, and after a deadlock', async () => {
    const d = (await counterDb()) as PostgresDb;
    const before = d.retries;
    // crossed writes: each reads one row and writes the other, a write skew SERIALIZABLE refuses
    const runs = { a: 0, b: 0 };
    const bothRead = meeting();
    const cross = (from: number, to: number, who: 'a' | 'b') =>
      d.tx(async () => {
        runs[who] += 1;
        const n = await read(d, from);
        await bothRead();
        await d.run(sql`UPDATE counter SET n = ${n + 1} WHERE id = ${to}`);
      });
    await Promise.all([cross(1, 2, 'a'), cross(2, 1, 'b')]);
    expect(d.retries).toBeGreaterThan(before);
    expect(runs.a + runs.b).toBeGreaterThan(2);
    // one of them saw the other's write: serial in effect
    expect((await read(d, 1)) + (await read(d, 2))).toBe(3);

    // rows locked in opposite orders: the engine picks a victim (40P01), which runs again
    const locks = d.retries;
    const bothLocked = meeting();
    const both = (first: number, second: number) =>
      d.tx(async () => {
        await d.run(sql`UPDATE counter SET n = n + 10 WHERE id = ${first}`);
        await bothLocked();
        await d.run(sql`UPDATE counter SET n = n + 10 WHERE id = ${second}`);
      });
    await Promise.all([both(1, 2), both(2, 1)]);
    expect(d.retries).toBeGreaterThan(locks);
    expect((await read(d, 1)) + (await read(d, 2))).toBe(43);
  });

  it('gives up after its tries, and never runs again on any other failure', async () => {
    const d = (await counterDb()) as PostgresDb;
    let runs = 0;
    await expect(
      d.tx(async () => {
        runs += 1;
        throw Object.assign(new Error('conflict'), { code: '40001' });
      }),
    ).rejects.toThrow('conflict');
    expect(runs).toBe(TX_TRIES);
    runs = 0;
    await expect(
      d.tx(async () => {
        runs += 1;
        await d.run(sql`INSERT INTO counter VALUES (1, 0)`);
      }),
    ).rejects.toMatchObject({ code: '23505' });
    expect(runs).toBe(1);
  });

  it('runs statements outside a transaction on a few shared connections: a failure fails alone, a lost one is replaced', async () => {
    const d = (await counterDb()) as PostgresDb;
    const backends = async () =>
      (await d
        .prepared<Record<string, never>, { n: number }>('SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database()')
        .one({}))!.n;
    const settled = await Promise.allSettled(
      Array.from({ length: 30 }, (_, i) => (i === 7 ? d.one(sql`SELECT 1 / n AS q FROM counter WHERE id = ${1}`) : read(d, 1 + (i % 2)))),
    );
    expect(settled.filter((r) => r.status === 'rejected')).toEqual([
      { status: 'rejected', reason: expect.objectContaining({ code: '22012' }) },
    ]);
    expect(settled.filter((r) => r.status === 'fulfilled').map((r) => r.value)).toEqual(Array.from({ length: 29 }, () => 0));
    // 30 at once, yet no connection each: fewer than the pool's 10
    expect(await backends()).toBeLessThan(5);

    // the database drops every connection of this process but the transaction's own
    await d.tx(() =>
      d.all(sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`),
    );
    await expect.poll(() => read(d, 2).catch(() => -1)).toBe(0);
    const again = await Promise.all(Array.from({ length: 10 }, () => read(d, 1)));
    expect(again).toEqual(Array.from({ length: 10 }, () => 0));
  });

  it('reads kept statements right on every connection, and anew once the table has changed', async () => {
    const d = (await counterDb()) as PostgresDb;
    const byHand = d.prepared<{ id: number }, Record<string, unknown>>('SELECT * FROM counter WHERE id = @id');
    const built = () => d.one((d.q as unknown as Kysely<any>).selectFrom('counter').selectAll().where('id', '=', 2));
    const bump = d.prepared<{ id: number }>('UPDATE counter SET n = n + 1 WHERE id = @id');
    // many at once, again and again: every connection of the pool runs each more than once
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all(
        Array.from({ length: 12 }, () => Promise.all([byHand.one({ id: 1 }), built(), bump.run({ id: 2 })])),
      );
      for (const [own, other, changed] of answers) {
        expect(own).toEqual({ id: 1, n: 0 });
        expect(other).toMatchObject({ id: 2 });
        expect(changed).toEqual({ changes: 1 });
      }
    }
    expect(await read(d, 2)).toBe(36);

    await d.exec("ALTER TABLE counter ADD COLUMN note TEXT NOT NULL DEFAULT 'x'");
    // each connection had the statement prepared: it is parsed anew, never read in the old shape
    const after = await Promise.all(Array.from({ length: 24 }, () => byHand.one({ id: 1 })));
    expect(after).toEqual(Array.from({ length: 24 }, () => ({ id: 1, n: 0, note: 'x' })));
    await d.exec('ALTER TABLE counter DROP COLUMN note');
    const inside = await Promise.all(Array.from({ length: 12 }, () => d.tx(async () => [await built(), await bump.run({ id: 1 })])));
    expect(inside).toEqual(Array.from({ length: 12 }, () => [{ id: 2, n: 36 }, { changes: 1 }]));
  });
});
