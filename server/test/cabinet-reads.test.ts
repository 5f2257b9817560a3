/*
 * Checks that the box list a member reads is current and in order: after an accepted or refused
 * opening, on each of its three tabs, and after a write from outside the server. The first two
 * tests use the sandbox helper, while the last builds a server on a database file so that a second
 * connection can reach the same data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { operations } from '@qy/protocol';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { DEMO, ENGINE, envelope, sandbox } from './helpers';

/**
 * Keeps the order of the rows, so comparing two results also compares their sorting.
 */
const ids = (data: { id: number }[]) => data.map((b) => b.id);

describe('the cabinet list', () => {
  it('shows a box opened at once, and nothing changed by a refused open', async () => {
    const { post, login, memberToken } = await sandbox();
    const token = await login();
    // This first read gives the server a chance to keep the list, so the later reads would reveal
    // a kept copy that is out of date.
    const before = (await post('mhbox', { status: '1', page: 1 }, { token })).data as { id: number }[];
    expect(before.length).toBeGreaterThan(0);
    const [first] = before;
    // a refused action writes nothing and must not leave the list stale either way
    expect((await post('openBox', { id: first!.id, token: 'wrong' }, { token })).code).not.toBe(1);
    expect(ids((await post('mhbox', { status: '1', page: 1 }, { token })).data)).toEqual(ids(before));
    expect((await post('openBox', { id: first!.id, token: memberToken(token) }, { token })).code).toBe(1);
    expect(ids((await post('mhbox', { status: '1', page: 1 }, { token })).data)).not.toContain(first!.id);
    // The box must appear on tab 3 as well as leave tab 1, since one change affects both lists.
    expect(ids((await post('mhbox', { status: '3', page: 1 }, { token })).data)).toContain(first!.id);
  });

  it('lists every tab newest paid first, as the rows show their payment time', async () => {
    const { post, login } = await sandbox();
    const token = await login();
    for (const status of ['1', '2', '3']) {
      const times = ((await post('mhbox', { status, page: 1 }, { token })).data as { pay_time: string }[]).map((b) => b.pay_time);
      // The times are compared as text, so this relies on a format whose text order is also time
      // order. The copy keeps sort() from changing the list under test.
      expect(times, `tab ${status}`).toEqual([...times].sort().reverse());
    }
    // the seeded finished boxes were not written in the order they were paid
    expect(((await post('mhbox', { status: '3', page: 1 }, { token })).data as unknown[]).length).toBeGreaterThan(2);
  });

  const dirs: string[] = [];
  // splice(0) empties the list while handing over its entries, so a folder is removed only once.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  // a kept read on SQLite sees another connection's write to the file; PostgreSQL keeps none
  it.skipIf(ENGINE !== 'sqlite')('shows a change another connection wrote to the database file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qy-cabinet-'));
    dirs.push(dir);
    const file = join(dir, 'sandbox.db');
    const app = await buildServer({ dbFile: file });
    // Does the work of the sandbox's post for a server built by hand, sending the token header
    // only when there is a token.
    const call = async (name: 'login' | 'mhbox', payload: object, token?: string) =>
      envelope(await app.inject({ method: 'POST', url: operations[name], headers: token ? { token } : {}, payload }));
    const token = (await call('login', { ...DEMO, member_token: 'Ab3dEf5hJk7m', type: 'android' })).data.token as string;
    const waiting = ids((await call('mhbox', { status: '1', page: 1 }, token)).data);
    expect(waiting.length).toBeGreaterThan(0);
    const other = new Database(file);
    // Changes the row behind the server's back, so no code of the server gets to drop a kept list.
    other.prepare('UPDATE boxes SET status = 3 WHERE id = ?').run(waiting[0]);
    other.close();
    // Only the first id was changed, so a list of 7, 5, 3 must now read 5, 3, in the same order.
    expect(ids((await call('mhbox', { status: '1', page: 1 }, token)).data)).toEqual(waiting.slice(1));
    await app.close();
  });
});
