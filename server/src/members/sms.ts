import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { formatTime } from '../china-time';
import type { Db } from '../db/database';
import { Refusal } from '../refusal';
import type { Settings } from '../settings';
import { escapeHtml, sendPage } from '../sandbox/html';

/** Wrong guesses after which a code stops working, so six digits cannot be walked through. */
const MAX_ATTEMPTS = 5;

/**
 * Writes a fresh six-digit code for `mobile` to the outbox (the sandbox's stand-in for an SMS
 * gateway). Refuses while the last code to the number is younger than SMS_RESEND_SECONDS.
 */
export function sendSmsCode(db: Db, settings: Settings, mobile: string, now: number): Promise<void> {
  return db.tx(async () => {
    const last = await db.one(
      db.q
        .selectFrom('sms_outbox')
        .select('created_at')
        .where('mobile', '=', mobile)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1),
    );
    const wait = last ? Math.ceil((last.created_at + settings.SMS_RESEND_SECONDS * 1000 - now) / 1000) : 0;
    if (wait > 0) throw new Refusal(`发送过于频繁，请${wait}秒后再试`);
    await db.run(
      db.q.insertInto('sms_outbox').values({
        mobile,
        code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
        created_at: now,
        expires_at: now + settings.SMS_CODE_TTL_MINUTES * 60_000,
        used_at: null,
      }),
    );
  });
}

/**
 * Whether `code` is the latest live code sent to `mobile`; a match uses the code up, a miss counts
 * against it. Call inside the caller's `db.tx()` and do not throw afterwards on a miss, or the
 * count is rolled back.
 */
export async function consumeSmsCode(db: Db, mobile: string, code: string, now: number): Promise<boolean> {
  if (!db.inTransaction) throw new Error('consumeSmsCode must run inside db.tx()');
  const latest = await db.one(
    db.q.selectFrom('sms_outbox').selectAll().where('mobile', '=', mobile).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1),
  );
  if (!latest || latest.used_at !== null || latest.expires_at <= now || latest.attempts >= MAX_ATTEMPTS) return false;
  if (latest.code !== code) {
    await db.run(
      db.q
        .updateTable('sms_outbox')
        .set({ attempts: latest.attempts + 1 })
        .where('id', '=', latest.id),
    );
    return false;
  }
  await db.run(db.q.updateTable('sms_outbox').set({ used_at: now }).where('id', '=', latest.id));
  return true;
}

/** GET /sandbox/sms: the latest codes, so a demo can be walked through without a phone. */
export function registerSmsPage(app: FastifyInstance, db: Db, clock: () => number): void {
  app.get('/sandbox/sms', async (_request, reply) => {
    const rows = await db.all(db.q.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(50));
    const now = clock();
    const state = (r: (typeof rows)[number]) =>
      r.used_at !== null ? '已使用' : r.expires_at <= now ? '已过期' : r.attempts >= MAX_ATTEMPTS ? '已作废' : '有效';
    const body = rows
      .map(
        (r) =>
          `<tr><td>${escapeHtml(r.mobile)}</td><td><b>${escapeHtml(r.code)}</b></td>` +
          `<td>${formatTime(r.created_at)}</td><td>${state(r)}</td></tr>`,
      )
      .join('');
    return sendPage(
      reply,
      `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
        `<title>短信发件箱</title><style>body{font-family:sans-serif;margin:16px}td,th{padding:4px 12px;text-align:left}</style>` +
        `<h1>短信发件箱</h1><p>沙盒不发真实短信，验证码在此查看（最近 50 条）。</p>` +
        `<table><tr><th>手机号</th><th>验证码</th><th>发送时间</th><th>状态</th></tr>${
          body || '<tr><td colspan="4">暂无短信</td></tr>'
        }</table>`,
    );
  });
}
