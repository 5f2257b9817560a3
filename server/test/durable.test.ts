import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db/database';
import { answerWhenDurable } from '../src/durable-replies';

let dir = '';
let app: FastifyInstance | undefined;
let db: Db | undefined;
let other: Database.Database | undefined;
afterEach(async () => {
  await app?.close();
  other?.close();
  db?.close();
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
  db = openDb(file, { groupCommit: true });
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
      d.tx(() => {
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
    const before = s.db.writeMark();
    const texts = Array.from({ length: 30 }, (_, i) => `n${String(i).padStart(2, '0')}`);
    const results = await Promise.all(texts.map((text, i) => s.post({ text, refuse: i % 5 === 0 })));
    results.forEach((r, i) => {
      expect(r.status).toBe(200);
      expect(r.reply.code).toBe(i % 5 === 0 ? -1 : 1);
      if (r.reply.code === 1) expect(r.seen).toContain(texts[i]);
    });
    expect(s.committed()).toEqual(texts.filter((_, i) => i % 5 !== 0));
    // 30 transactions, one commit (one flush to disk)
    expect(s.db.writeMark() - before).toBe(1);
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
