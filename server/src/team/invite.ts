/*
 * Serves the invitation page and the poster pictures. Each route finds the inviter by the code in
 * the request and answers 404 when there is none. The page's form posts back with an `action`:
 * `send` asks for an SMS code, any other value registers, and the new member is tied to the
 * inviter through the `afterCreate` callback. The HTML is built as a string, so names, codes,
 * notes and form values pass through `escapeHtml` on their way in.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AreaContext } from '../area';
import type { Db } from '../db/database';
import { registerMember, requestCode } from '../members/index';
import { escapeHtml, sendPage } from '../sandbox/html';
import { INVITE_CODE_PATTERN, POSTER_COUNT, PostersBusy, inviteUrl, posterPng } from './posters';
import { publicOrigin } from '../settings';
import { linkInviter } from './store';

/**
 * The code arrives from a query, a body or a path, so its type and shape are checked before the
 * database is asked. A repeated query parameter arrives as an array and gives undefined here.
 */
async function inviterByCode(db: Db, code: unknown) {
  if (typeof code !== 'string' || !INVITE_CODE_PATTERN.test(code)) return undefined;
  return db.one(db.q.selectFrom('members').select(['id', 'wechat_name', 'invite_code']).where('invite_code', '=', code));
}

/**
 * Turns a missing or non-string field into an empty string and cuts a long one: with `max` 11, a
 * 13-digit mobile keeps its first 11 digits.
 */
const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');

interface Form {
  mobile: string;
  note: string;
  done: boolean;
}

/**
 * `done` replaces the form with the download link. Otherwise the form comes back with the mobile
 * filled in, while the SMS code and the password have to be typed again.
 */
function page(inviter: { wechat_name: string; invite_code: string }, form: Form): string {
  const e = escapeHtml;
  const body = form.done
    ? `<p class="note ok" role="status">${e(form.note)}</p><p><a class="btn" href="/#/pages/public/down">下载APP</a></p>`
    : `${form.note ? `<p class="note" role="alert">${e(form.note)}</p>` : ''}
      <form method="post" action="/sandbox/invite">
        <input type="hidden" name="code" value="${e(inviter.invite_code)}">
        <label>手机号码<input name="mobile" type="tel" inputmode="numeric" maxlength="11" value="${e(form.mobile)}" autocomplete="tel"></label>
        <button type="submit" name="action" value="send" class="plain">获取验证码</button>
        <label>短信验证码<input name="sms" inputmode="numeric" maxlength="6" autocomplete="one-time-code"></label>
        <label>登录密码<input name="password" type="password" maxlength="20" autocomplete="new-password"></label>
        <button type="submit" name="action" value="register" class="btn">注册</button>
      </form>`;
  return (
    `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>邀请注册</title><style>body{margin:0;font-family:-apple-system,'PingFang SC',sans-serif;background:#f6f6f8;color:#151d31}` +
    `header{background:#c2185b;color:#fff;padding:28px 20px;text-align:center}main{padding:16px}` +
    `label{display:block;margin:12px 0;font-size:14px;color:#5c6375}input{display:block;width:100%;box-sizing:border-box;height:44px;margin-top:6px;border:1px solid #c9ccd4;border-radius:8px;padding:0 12px;font-size:16px}` +
    `button,.btn{display:block;width:100%;height:46px;border:0;border-radius:23px;font-size:16px;margin:12px 0;text-align:center;line-height:46px;text-decoration:none}` +
    `.btn{background:#c2185b;color:#fff}.plain{background:#fff;color:#c2185b;border:1px solid #c2185b}.note{padding:10px;border-radius:8px;background:#fff3f5;color:#a0153e}.ok{background:#eefaf1;color:#1e6b35}</style>` +
    `<header><h1>奇遇宝匣</h1><p>${escapeHtml(inviter.wechat_name)} 邀请你注册</p></header><main>${body}</main></html>`
  );
}

const send = (reply: FastifyReply, status: number, html: string) => sendPage(reply, html, { status });

const notFound = '<!doctype html><meta charset="utf-8"><title>邀请无效</title><p>邀请链接无效</p>';

/**
 * The page a poster's QR code opens: a newcomer registers with an SMS code and lands under the
 * inviter. The app's own registration carries no invitation, so this is where the tree grows.
 */
export function registerInvitePages(app: FastifyInstance, { db, settings, clock }: AreaContext): void {
  app.get('/sandbox/invite', async (request, reply) => {
    const inviter = await inviterByCode(db, (request.query as Record<string, unknown>).code);
    if (!inviter) return send(reply, 404, notFound);
    return send(reply, 200, page(inviter, { mobile: '', note: '', done: false }));
  });

  app.post('/sandbox/invite', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const inviter = await inviterByCode(db, body.code);
    if (!inviter) return send(reply, 404, notFound);
    const mobile = text(body.mobile, 11);
    const now = clock();
    if (body.action === 'send') {
      const sent = await requestCode(db, settings, mobile, request.ip, now);
      return send(reply, 200, page(inviter, { mobile, note: sent.msg, done: false }));
    }
    // The password and SMS code are cut well above the form's own limits of 20 and 6, so a
    // 30-character password reaches `registerMember` at its full length instead of being shortened
    // to one the member never typed.
    const result = await registerMember(db, settings, {
      mobile,
      password: text(body.password, 64),
      code: text(body.sms, 20),
      codeRequired: true,
      ip: request.ip,
      now,
      // The inviter is the one found by this post's `code`: the hidden field carries the
      // invitation from the opened page to the registration.
      afterCreate: (memberId) => linkInviter(db, memberId, inviter.id, now),
    });
    // A refused registration is answered with 200 as well: the form is shown again with the reason
    // as its note. Only code 1 counts as success.
    return send(
      reply,
      200,
      page(inviter, { mobile, note: result.code === 1 ? '注册成功，下载APP后用手机号登录' : result.msg, done: result.code === 1 }),
    );
  });

  // posters carry the address of the invitation page above
  app.get('/sandbox/poster/:code/:file', async (request, reply) => {
    const { code, file } = request.params as { code: string; file: string };
    // Accepts one digit from 1 to 9 before `.png`; any other file name becomes 0 and fails the
    // range check below. With three designs, `3.png` is drawn, while `4.png` parses to 4 and gets
    // a 404.
    const m = /^([1-9])\.png$/.exec(file);
    const n = m ? Number(m[1]) : 0;
    const member = await inviterByCode(db, code);
    if (!member || n < 1 || n > POSTER_COUNT) return reply.code(404).send({ code: -1, msg: '海报不存在', data: null });
    // from the settings, never the request's Host: a poster is the same picture whoever asks, under whatever name
    const link = inviteUrl(publicOrigin(settings), member.invite_code);
    let png: Buffer;
    try {
      png = await posterPng(n, { name: member.wechat_name, inviteCode: member.invite_code }, link);
    } catch (error) {
      // Only a full waiting line is answered as busy, with a hint to retry after a second; any
      // other drawing error goes on to Fastify's error handling.
      if (!(error instanceof PostersBusy)) throw error;
      return reply.code(503).header('retry-after', '1').send({ code: -1, msg: '服务器繁忙，请稍后再试', data: null });
    }
    // `no-cache` lets the picture be stored but asks for a check before each reuse, since the
    // poster shows the member's name, which may change.
    return reply.type('image/png').header('cache-control', 'no-cache').send(png);
  });
}
