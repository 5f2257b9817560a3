import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { operations } from '@qy/protocol';
import { renderAsync } from '@resvg/resvg-js';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app';
import { inviteUrl, posterSvg } from '../src/team/posters';
import { DEMO, ENGINE, sandbox, type Sandbox } from './helpers';

// the real renderer, counted
vi.mock('@resvg/resvg-js', async (importOriginal) => {
  const real = await importOriginal<typeof import('@resvg/resvg-js')>();
  return { ...real, renderAsync: vi.fn(real.renderAsync) };
});
const renders = vi.mocked(renderAsync);

let s: Sandbox | undefined;
let app: FastifyInstance | undefined;
let dir: string | undefined;
afterEach(async () => {
  await s?.app.close();
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  s = app = dir = undefined;
  renders.mockClear();
});

describe('the posters', () => {
  it('carry the public address, and concurrent requests under new Host names render each poster once', async () => {
    s = await sandbox({ PUBLIC_ORIGIN: 'https://box.example.com' });
    const token = await s.login(DEMO);
    const member = (await s.post('detection', {}, { token })).data.member_info;
    const { codeimg } = (await s.post('qrcode', {}, { token })).data as { codeimg: string[] };
    const path = new URL(codeimg[0]!).pathname;
    const code = /\/poster\/(\w+)\//.exec(path)![1]!;

    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        s!.app.inject({ url: path, headers: { host: `h${i}.example:8080` }, remoteAddress: `10.0.0.${i + 1}` }),
      ),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(Array(16).fill(200));
    expect(new Set(replies.map((r) => r.rawPayload.toString('base64'))).size).toBe(1);
    expect(renders).toHaveBeenCalledTimes(1);
    const link = inviteUrl('https://box.example.com', code);
    expect(renders.mock.calls[0]![0]).toBe(await posterSvg(1, { name: member.wechat_name, inviteCode: code }, link));
  });

  // the log flush is SQLite's: it shares the thread pool with the renderer
  it.skipIf(ENGINE !== 'sqlite')('leave the log flush its turn: writes are answered while many posters render', async () => {
    dir = mkdtempSync(join(tmpdir(), 'posters-'));
    const dbFile = join(dir, 'sandbox.db');
    app = await buildServer({ dbFile, settings: { REGISTER_MAX_PER_IP: 1000, SMS_MAX_PER_IP: 100_000 } });
    const post = async (name: keyof typeof operations, payload: object) =>
      (await app!.inject({ method: 'POST', url: operations[name], payload })).json() as { code: number; msg: string };
    for (let i = 0; i < 8; i++) {
      const reply = await post('register', {
        member_phone: `1370013740${i}`,
        member_password: 'secret12',
        member_token: 'Ab3dEf5hJk7m',
        type: 'android',
      });
      expect(reply.code, reply.msg).toBe(1);
    }
    const reader = new Database(dbFile, { readonly: true });
    const codes = reader.prepare('SELECT invite_code FROM members').pluck().all() as string[];
    reader.close();
    // every one a poster no one has asked for yet
    const urls = codes.flatMap((code) => [1, 2, 3].map((n) => `/sandbox/poster/${code}/${n}.png`)).slice(0, 24);
    expect(urls).toHaveLength(24);

    let postersLeft = urls.length;
    const posters = Promise.all(
      urls.map(async (url) => {
        const res = await app!.inject({ url });
        postersLeft -= 1;
        return res.statusCode;
      }),
    );
    let written = 0;
    for (let i = 0; postersLeft > 0; i++) {
      expect((await post('send_code', { mobile: `1360${String(i).padStart(7, '0')}` })).code).toBe(1);
      if (postersLeft > 0) written += 1;
    }
    expect(new Set(await posters)).toEqual(new Set([200]));
    // each write waits for its flush: while the pictures take their turns, the flushes take theirs
    expect(written).toBeGreaterThanOrEqual(4 * urls.length);
  });
});
