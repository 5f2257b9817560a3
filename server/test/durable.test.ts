import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { operations, type OperationName } from '@qy/protocol';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { sql } from 'kysely';
import { Dependence } from '../src/db/database';
import { SqliteDb } from '../src/db/sqlite';
import { answerWhenDurable } from '../src/durable-replies';

let dir = '';
let app: FastifyInstance | undefined;
let db: SqliteDb | undefined;
let other: Database.Database | undefined;
afterEach(async () => {
  await app?.close();
  other?.close();
  await db?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  app = db = other = undefined;
  dir = '';
});

/**
 * A server with one write route on a database file, and a second connection to the same file that
 * sees only what was committed. `owner` is checked at commit (a deferred key), so a request can make
 * the commit of its whole group fail. The first `together` requests wait for each other, so they
 * write in the same turn of the event loop, whatever the client's timing.
 */
async function writeServer(together: number) {
  dir = mkdtempSync(join(tmpdir(), 'qy-durable-'));
  const file = join(dir, 'db.sqlite');
  db = SqliteDb.open(file, { groupCommit: true });
  db.sqlite.exec(`
    CREATE TABLE owners (id INTEGER PRIMARY KEY);
    INSERT INTO owners VALUES (1);
    CREATE TABLE notes (text TEXT NOT NULL, owner INTEGER NOT NULL REFERENCES owners(id) DEFERRABLE INITIALLY DEFERRED);`);
  const d = db;
  app = Fastify();
  answerWhenDurable(app, d);
  let arrived = 0;
  let allArrived!: () => void;
  const gate = new Promise<void>((resolve) => (allArrived = resolve));
  app.post<{ Body: { text: string; owner?: number; refuse?: boolean } }>('/game/note', async (request) => {
    const { text, owner = 1, refuse = false } = request.body;
    if (++arrived === together) allArrived();
    if (arrived <= together) await gate;
    try {
      await d.tx(async () => {
        d.sqlite.prepare('INSERT INTO notes (text, owner) VALUES (?, ?)').run(text, owner);
        if (refuse) throw new Error('refused after writing');
      });
    } catch {
      return { code: -1, msg: 'refused', data: null };
    }
    return { code: 1, msg: 'ok', data: text };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  other = new Database(file, { readonly: true });
  const committed = other.prepare('SELECT text FROM notes ORDER BY text').pluck();
  const post = async (body: object) => {
    const res = await fetch(`${base}/game/note`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // what another connection sees the moment the reply is in
    return {
      status: res.status,
      reply: (await res.json()) as { code: number; msg: string; data: unknown },
      seen: committed.all() as string[],
    };
  };
  return { db: d, post, committed: () => committed.all() as string[] };
}

describe('writes committed in groups', () => {
  it('answers a write only once it is on disk, many requests sharing one commit, a refusal undoing only its own', async () => {
    const s = await writeServer(30);
    const before = s.db.groups;
    const texts = Array.from({ length: 30 }, (_, i) => `n${String(i).padStart(2, '0')}`);
    const results = await Promise.all(texts.map((text, i) => s.post({ text, refuse: i % 5 === 0 })));
    results.forEach((r, i) => {
      expect(r.status).toBe(200);
      expect(r.reply.code).toBe(i % 5 === 0 ? -1 : 1);
      if (r.reply.code === 1) expect(r.seen).toContain(texts[i]);
    });
    expect(s.committed()).toEqual(texts.filter((_, i) => i % 5 !== 0));
    // 30 transactions, one commit (one flush to disk)
    expect(s.db.groups - before).toBe(1);
  });

  it('answers 500 to every request of a group whose commit failed, keeps none of its writes, and goes on', async () => {
    const s = await writeServer(3);
    const results = await Promise.all([s.post({ text: 'a' }), s.post({ text: 'orphan', owner: 999 }), s.post({ text: 'b' })]);
    for (const r of results) {
      expect(r.status).toBe(500);
      expect(r.reply).toEqual({ code: -1, msg: '服务器繁忙，请稍后再试', data: null });
    }
    expect(s.committed()).toEqual([]);
    const after = await s.post({ text: 'c' });
    expect([after.status, after.reply.code, after.seen]).toEqual([200, 1, ['c']]);
  });
});

describe('what a reply waits for', () => {
  it('waits only for the groups it wrote into or whose tables it read unflushed, and fails only with its own', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qy-durable-'));
    const d = (db = SqliteDb.open(join(dir, 'db.sqlite'), { groupCommit: true }));
    d.sqlite.exec(`
      CREATE TABLE owners (id INTEGER PRIMARY KEY);
      INSERT INTO owners VALUES (1);
      CREATE TABLE notes (text TEXT NOT NULL, owner INTEGER NOT NULL REFERENCES owners(id) DEFERRABLE INITIALLY DEFERRED);`);
    await d.flush();
    d.watchWrites();
    const read = sql<{ n: number }>`SELECT count(*) AS n FROM notes`;
    const readOwners = sql<{ n: number }>`SELECT count(*) AS n FROM owners`;
    const note = (text: string, owner = 1) => d.tx(() => d.run(sql`INSERT INTO notes (text, owner) VALUES (${text}, ${owner})`));
    // each reply's work done before the next starts, all inside one turn of the event loop (one group)
    const served = async (fn: () => unknown) => {
      const dependence = new Dependence();
      await d.serve(dependence, fn);
      return dependence;
    };
    const outcome = async (wait: Promise<void> | undefined) =>
      wait
        ? wait.then(
            () => 'waited, ok',
            () => 'waited, lost',
          )
        : 'at once';

    // everything on disk: a read leaves at once, even with a reply about to write in the same turn
    const calm = await served(() => d.one(read));
    const writer = await served(() => note('a'));
    const sawIt = await served(() => d.one(read));
    // a table no unflushed group wrote: nothing it read can be lost
    const elsewhere = await served(() => d.one(readOwners));
    const untouched = await served(() => undefined);
    // values kept in memory answer for the tables they were read from
    await d.kept('notes', () => d.one(read));
    await d.kept('owners', () => d.one(readOwners));
    const keptNotes = await served(() => d.kept('notes', () => d.one(read)));
    const keptOwners = await served(() => d.kept('owners', () => d.one(readOwners)));
    expect(await Promise.all([calm, writer, sawIt, elsewhere, untouched, keptNotes, keptOwners].map((x) => outcome(d.durable(x))))).toEqual(
      ['at once', 'waited, ok', 'waited, ok', 'at once', 'at once', 'waited, ok', 'at once'],
    );

    // a group that fails to commit fails its own writer and whoever read it, not the writer of the next group
    const doomed = await served(() => note('orphan', 999));
    const readDoomed = await served(() => d.one(read));
    const doomedWait = outcome(d.durable(doomed));
    await new Promise<void>((resolve) => setImmediate(resolve));
    const next = await served(() => note('b'));
    expect(await Promise.all([doomedWait, outcome(d.durable(readDoomed)), outcome(d.durable(next))])).toEqual([
      'waited, lost',
      'waited, lost',
      'waited, ok',
    ]);
    // settled since: the loss stays the loser's alone
    expect([d.durable(next), await outcome(d.durable(doomed))]).toEqual([undefined, 'waited, lost']);
    await d.flush();
    expect((await d.one(read))?.n).toBe(2);
  });

  it('counts what triggers and cascading keys write as written by the statement that set them off', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qy-durable-'));
    const d = (db = SqliteDb.open(join(dir, 'db.sqlite'), { groupCommit: true }));
    d.sqlite.exec(`
      CREATE TABLE owners (id INTEGER PRIMARY KEY);
      CREATE TABLE pets (id INTEGER PRIMARY KEY, owner INTEGER REFERENCES owners(id) ON DELETE CASCADE);
      CREATE TABLE notes (text TEXT NOT NULL);
      CREATE TABLE audit (text TEXT NOT NULL);
      CREATE TABLE quiet (id INTEGER PRIMARY KEY);
      CREATE TRIGGER notes_audit AFTER INSERT ON notes BEGIN INSERT INTO audit (text) VALUES (new.text); END;
      INSERT INTO owners VALUES (1); INSERT INTO pets VALUES (1, 1);`);
    await d.flush();
    d.watchWrites();
    const waits = async (write: () => Promise<unknown>, table: string) => {
      await d.tx(write);
      const dependence = new Dependence();
      await d.serve(dependence, () => d.one(sql.raw(`SELECT count(*) AS n FROM ${table}`)));
      const wait = d.durable(dependence);
      await d.flush();
      return wait ? 'waits' : 'at once';
    };
    expect([
      await waits(() => d.run(sql`INSERT INTO notes (text) VALUES ('a')`), 'audit'),
      await waits(() => d.run(sql`DELETE FROM owners WHERE id = 1`), 'pets'),
      await waits(() => d.run(sql`INSERT INTO notes (text) VALUES ('b')`), 'quiet'),
      // a schema step: what it writes is not looked into, so every read waits for it
      await waits(() => d.exec('CREATE TABLE later (id INTEGER)'), 'quiet'),
    ]).toEqual(['waits', 'waits', 'at once', 'waits']);
  });

  it('holds a kept value to the tables its own read touched, when another kept read ran meanwhile', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qy-durable-'));
    const d = (db = SqliteDb.open(join(dir, 'db.sqlite'), { groupCommit: true }));
    d.sqlite.exec(`CREATE TABLE owners (id INTEGER PRIMARY KEY); CREATE TABLE notes (text TEXT NOT NULL);`);
    await d.flush();
    d.watchWrites();
    const readNotes = sql<{ n: number }>`SELECT count(*) AS n FROM notes`;
    const readOwners = sql<{ n: number }>`SELECT count(*) AS n FROM owners`;
    // all in one turn: the note stays unflushed throughout
    await d.tx(() => d.run(sql`INSERT INTO notes (text) VALUES ('a')`));
    // each reads, then waits for something else; the first ends while the second is still waiting
    let resumeOwners!: () => void;
    const ownersPaused = new Promise<void>((resolve) => (resumeOwners = resolve));
    const notes = d.kept('notes', async () => {
      const n = await d.one(readNotes);
      await Promise.resolve();
      return n;
    });
    const owners = d.kept('owners', async () => {
      const n = await d.one(readOwners);
      await ownersPaused;
      return n;
    });
    await notes;
    resumeOwners();
    await owners;
    const hit = async (key: string) => {
      const dependence = new Dependence();
      await d.serve(dependence, () => d.kept(key, () => Promise.reject(new Error('kept, not read again'))));
      return d.durable(dependence) ? 'waits' : 'at once';
    };
    expect([await hit('notes'), await hit('owners')]).toEqual(['waits', 'at once']);
  });
});

/**
 * A database on a small file system of its own that the test fills to the last byte and empties
 * again, as a full disk does to a running server. Mounting needs root; elsewhere the test is skipped.
 */
function smallDisk(): { dir: string; fill(): void; free(): void; unmount(): void } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const where = mkdtempSync(join(tmpdir(), 'qy-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', where], { stdio: 'ignore' });
  } catch {
    rmSync(where, { recursive: true, force: true });
    return undefined;
  }
  const filler = join(where, 'filler');
  return {
    dir: where,
    fill() {
      const fd = openSync(filler, 'w');
      const block = Buffer.alloc(64 * 1024, 1);
      try {
        for (;;) writeSync(fd, block);
      } catch {
        // ENOSPC: then byte by byte, so not even a page is left
        try {
          for (;;) writeSync(fd, block, 0, 1);
        } catch {
          /* full */
        }
      } finally {
        closeSync(fd);
      }
    },
    free: () => rmSync(filler, { force: true }),
    unmount() {
      execFileSync('umount', [where]);
      rmSync(where, { recursive: true, force: true });
    },
  };
}

/** Sends a request's head now and its body when asked, as a slow client does; resolves with the reply. */
function slowPost(port: number, path: string, headers: Record<string, string>, body: string) {
  const socket = connect(port, '127.0.0.1');
  const head = [`POST ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Content-Type: application/json', `Content-Length: ${Buffer.byteLength(body)}`];
  for (const [name, value] of Object.entries(headers)) head.push(`${name}: ${value}`);
  socket.write(`${head.join('\r\n')}\r\n\r\n`);
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (text += chunk));
  const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('data', () => {
      const at = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text)?.[1];
      if (at < 0 || length === undefined || Buffer.byteLength(text.slice(at + 4)) < Number(length)) return;
      socket.end();
      resolve({ status: Number(text.slice(9, 12)), body: text.slice(at + 4) });
    });
  });
  return { sendBody: () => socket.write(body), reply };
}

describe('a disk that fills under transfers', () => {
  const disk = smallDisk();
  afterAll(() => disk?.unmount());

  it.skipIf(!disk)('answers each transfer by what happened to its own writes: lost ones fail, later ones succeed', async () => {
    const file = join(disk!.dir, 'db.sqlite');
    const server = await buildServer({ dbFile: file, settings: { LOG_LEVEL: 'silent' } });
    let headIn!: () => void;
    const headsIn = new Promise<void>((resolve) => (headIn = resolve));
    server.addHook('onRequest', (request, _reply, done) => {
      if (request.url === operations.transfer) headIn();
      done();
    });
    const ledger = new Database(file, { readonly: true });
    try {
      await server.listen({ port: 0, host: '127.0.0.1' });
      const port = (server.server.address() as { port: number }).port;
      const call = async (name: OperationName, body: object, token?: string) => {
        const res = await fetch(`http://127.0.0.1:${port}${operations[name]}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
          body: JSON.stringify(body),
        });
        return { status: res.status, reply: (await res.json()) as { code: number; msg: string; data: any } };
      };
      const session = async (who: { mobile: string; password: string }) => {
        const { reply } = await call('login', { ...who, member_token: 'Ab3dEf5hJk7m', type: 'android' });
        return { token: reply.data.token as string, member: reply.data.member_info as { token: string; invite_code: string } };
      };
      const demo = await session({ mobile: '13800138000', password: 'demo1234' });
      const buyer = await session({ mobile: '13900139000', password: 'demo1234' });
      const transfersOut = ledger.prepare("SELECT count(*) FROM ledger WHERE reason = 'transfer_out'").pluck();
      const before = transfersOut.get() as number;
      const body = (money: string) => JSON.stringify({ account: buyer.member.invite_code, money, token: demo.member.token });

      // a transfer whose head is in before the disk fills, and whose body comes once it has room again
      const late = slowPost(port, operations.transfer, { token: demo.token }, body('2'));
      await headsIn;
      disk!.fill();
      const lost = await call('transfer', JSON.parse(body('1')), demo.token);
      disk!.free();
      late.sendBody();
      const landed = await late.reply;
      const after = await call('transfer', JSON.parse(body('3')), demo.token);

      expect([lost.status, lost.reply.msg]).toEqual([500, '服务器繁忙，请稍后再试']);
      expect([landed.status, JSON.parse(landed.body).code]).toEqual([200, 1]);
      expect([after.status, after.reply.code]).toEqual([200, 1]);
      // exactly the two answered as done are in the ledger
      expect((transfersOut.get() as number) - before).toBe(2);
    } finally {
      ledger.close();
      await server.close();
    }
  });
});
