/*
 * Serves one page where an operator credits a member with a small count and sees the latest
 * grants. A POST passes the origin check, then the checks of kind, amount and member; the first to
 * fail decides the answer, and nothing is written before all have passed. The credit and its
 * ledger row are written in one transaction. GET, refusals and successes all end in the same reply
 * helper, which reads the history afresh, so a new grant is already in the table it returns.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { formatTime } from '../china-time';
import type { Db } from '../db/database';
import { changeBalance, type BalanceKind } from '../ledger';
import { findMemberByMobile, MOBILE_PATTERN } from '../members/index';
import { escapeHtml, sendPage } from '../sandbox/html';

/** What an operator may hand out: the counts no member operation gives yet (money comes by recharge). */
const KINDS: Partial<Record<BalanceKind, string>> = { shunt: '帮抢券', zhuan_cart: '转卖卡' };
/** The most of one kind in one grant: enough for any demo, too little to matter if misused. */
export const MAX_GRANT = 50;
/**
 * Written on each grant and used by the page to pick its rows, so both must keep the same value.
 */
const REASON = 'sandbox_grant';

async function page(db: Db, note: string): Promise<string> {
  const rows = await db.all(
    db.q
      .selectFrom('ledger as l')
      .innerJoin('members as m', 'm.id', 'l.member_id')
      .select(['l.kind', 'l.delta', 'l.created_at', 'm.mobile'])
      .where('l.reason', '=', REASON)
      .orderBy('l.id', 'desc')
      .limit(30),
  );
  // The select offers exactly the kinds the POST accepts, since both read KINDS.
  const options = Object.entries(KINDS)
    .map(([kind, name]) => `<option value="${kind}">${escapeHtml(name)}</option>`)
    .join('');
  const body = rows
    .map(
      (r) =>
        `<tr><td>${escapeHtml(formatTime(r.created_at))}</td><td>${escapeHtml(r.mobile)}</td>` +
        `<td>${escapeHtml(KINDS[r.kind as BalanceKind] ?? r.kind)}</td><td>${r.delta}</td></tr>`,
    )
    .join('');
  return (
    `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    `<title>体验发放</title><style>body{font-family:sans-serif;margin:16px}td,th{padding:4px 12px;text-align:left}` +
    `input,select,button{font-size:15px;margin:4px 0}</style><h1>体验发放</h1>` +
    `<p>沙盒的运营端：给会员发放帮抢券或转卖卡（每次最多 ${MAX_GRANT}），记入会员流水。</p>` +
    (note ? `<p role="status"><b>${escapeHtml(note)}</b></p>` : '') +
    `<form method="post" action="/sandbox/grant"><label>手机号 <input name="mobile" inputmode="numeric" required></label> ` +
    `<label>类型 <select name="kind">${options}</select></label> <label>数量 <input name="amount" value="5" inputmode="numeric" required></label> ` +
    `<button type="submit">发放</button></form>` +
    `<table><tr><th>时间</th><th>会员</th><th>类型</th><th>数量</th></tr>${body || '<tr><td colspan="4">暂无发放</td></tr>'}</table></html>`
  );
}

// a form posted from another site's page must not hand anything out
function fromOwnOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  // Without an Origin header only a declared cross-site request is refused; a caller sending
  // neither header, such as a command-line client, passes.
  if (origin === undefined) return request.headers['sec-fetch-site'] !== 'cross-site';
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/**
 * GET /sandbox/grant: the grants made so far. POST (mobile, kind, amount) credits one member
 * through the ledger. A form post comes back to the page; a caller asking for JSON gets an envelope.
 */
export function registerGrantPage(app: FastifyInstance, db: Db, clock: () => number): void {
  const answer = async (request: FastifyRequest, reply: FastifyReply, status: number, note: string) => {
    if (String(request.headers.accept ?? '').includes('application/json')) {
      return reply.code(status).send({ code: status === 200 ? 1 : -1, msg: note, data: null });
    }
    return sendPage(reply, await page(db, note), { status });
  };

  app.get('/sandbox/grant', (request, reply) => answer(request, reply, 200, ''));
  app.post('/sandbox/grant', async (request, reply) => {
    if (!fromOwnOrigin(request)) return answer(request, reply, 403, '只接受本页提交');
    const body = (request.body ?? {}) as Record<string, unknown>;
    const mobile = typeof body.mobile === 'string' ? body.mobile.trim() : '';
    // hasOwn keeps inherited names such as `toString` from counting as a kind.
    const kind = typeof body.kind === 'string' && Object.hasOwn(KINDS, body.kind) ? (body.kind as BalanceKind) : null;
    const amountText = typeof body.amount === 'string' || typeof body.amount === 'number' ? String(body.amount).trim() : '';
    // Forms send text, JSON may send a number: '5' and 5 both give 5, while '1.5', '-3' and ''
    // give NaN.
    const amount = /^\d{1,3}$/.test(amountText) ? Number(amountText) : NaN;
    if (!kind) return answer(request, reply, 400, '请选择发放类型');
    // Written as a negation because NaN fails both comparisons and so is refused; '999' parses but
    // exceeds the maximum.
    if (!(amount >= 1 && amount <= MAX_GRANT)) return answer(request, reply, 400, `数量须为1到${MAX_GRANT}的整数`);
    const member = MOBILE_PATTERN.test(mobile) ? await findMemberByMobile(db, mobile) : undefined;
    if (!member) return answer(request, reply, 404, '没有这个会员');
    const now = clock();
    // changeBalance throws outside a transaction.
    await db.tx(() => changeBalance(db, { memberId: member.id, kind, delta: amount, reason: REASON, memo: '运营发放', at: now }));
    return answer(request, reply, 200, `已发放 ${mobile} ${KINDS[kind]} ${amount}`);
  });
}
