import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteDb } from '../src/db/sqlite';
import { ENGINE } from './helpers';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/** Runs `step` until it reports the state it waits for (of the files, not a time), at most `rounds` times. */
async function until(rounds: number, step: () => Promise<boolean>): Promise<boolean> {
  for (let i = 0; i < rounds; i++) {
    if (await step()) return true;
    // the flushes' callbacks, which start the copies
    await new Promise((r) => setTimeout(r, 1));
  }
  return false;
}

describe.skipIf(ENGINE !== 'sqlite')('the background checkpoint', () => {
  it('copies flushed groups into the file while the writer goes on, and every row survives a close', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qy-checkpoint-'));
    const file = join(dir, 'db.sqlite');
    const db = SqliteDb.open(file, { groupCommit: true, checkpointEveryMs: 5 });
    await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
    await db.flush();
    const before = statSync(file).size;
    const text = 'x'.repeat(2000);
    const insert = db.prepared<{ text: string }>('INSERT INTO notes (text) VALUES (@text)');
    // groups of writes until copies of the log have reached the file: at most 4 MB, far below
    // wal_autocheckpoint (the writer's own checkpoint, ~40 MB), so only the copy can have done it
    let written = 0;
    const copied = await until(100, async () => {
      await Promise.all(Array.from({ length: 20 }, () => db.tx(() => insert.run({ text }))));
      written += 20;
      return statSync(file).size > before + 100_000;
    });
    expect(copied).toBe(true);
    await db.close();
    // the log was copied, not lost: every row is there for the next connection
    const reopened = new Database(file, { readonly: true });
    try {
      expect(reopened.prepare('SELECT count(*) FROM notes').pluck().get()).toBe(written);
    } finally {
      reopened.close();
    }
  });
});
