/*
 * Serves the HTML page on which an operator settles member withdrawals. A GET reads the
 * withdrawals and renders them as a table; a POST checks the form fields, hands the verdict to
 * settlePayout and renders the same table again with a note on top. The list is queried afresh for
 * each response, so it follows the settlement and shows its result. Balances are never touched
 * here: the status change and any refund happen in settlePayout.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { formatTime } from '../china-time';
import type { Db } from '../db/database';
import { formatCents } from '../money';
import { Refusal } from '../refusal';
import { escapeHtml, sendPage } from '../sandbox/html';
import { settlePayout } from './store';

const statusText = { pending: '待打款', paid: '已打款', failed: '已失败（已退回）' } as const;

async function page(db: Db, note: string): Promise<string> {
  // Pending rows sort first (0 before 1) ahead of the limit, so an old pending payout still
  // appears when 150 newer ones are already settled.
  const rows = await db.all(
    db.q
      .selectFrom('withdrawals as w')
      .innerJoin('members as m', 'm.id', 'w.member_id')
      .select([
        'w.id',
        'w.order_sn',
        'w.kind',
        'w.amount',
        'w.value_cents',
        'w.fee_cents',
        'w.channel',
        'w.account',
        'w.name',
        'w.status',
        'w.created_at',
        'm.mobile',
      ])
      .orderBy((eb) => eb.case().when('w.status', '=', 'pending').then(0).else(1).end())
      .orderBy('w.id', 'desc')
      .limit(100),
  );
  const body = rows
    .map((r) => {
      // The unit of amount depends on kind: 3000 is cents for 'money' but 3000 coins for
      // 'attention'.
      const amount = r.kind === 'money' ? `${formatCents(r.amount)} 元` : `${r.amount} 金币`;
      const to = r.channel === 'ali' ? `支付宝 ${escapeHtml(r.account)}（${escapeHtml(r.name)}）` : '微信零钱';
      const actions =
        r.status === 'pending'
          ? `<form method="post" action="/sandbox/withdrawals"><input type="hidden" name="id" value="${r.id}">` +
            `<button name="outcome" value="paid">标记已打款</button> <button name="outcome" value="failed">标记失败并退回</button></form>`
          : statusText[r.status];
      // The payout shown is net of the fee: value_cents 2000 with fee_cents 100 gives 1900 cents.
      return (
        `<tr><td>${escapeHtml(r.order_sn)}<br><small>${formatTime(r.created_at)}</small></td><td>${escapeHtml(r.mobile)}</td>` +
        `<td>${amount}<br><small>打款 ${formatCents(r.value_cents - r.fee_cents)} 元，手续费 ${formatCents(r.fee_cents)} 元</small></td>` +
        `<td>${to}</td><td>${actions}</td></tr>`
      );
    })
    .join('');
  return (
    `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    `<title>提现审核</title><style>body{font-family:sans-serif;margin:16px;color:#151d31}td,th{padding:6px;text-align:left;vertical-align:top}` +
    // a phone's width: the table scrolls sideways instead of the page, and buttons keep their words on one line
    `table{border-collapse:collapse;font-size:14px}.rows{overflow-x:auto}button{white-space:nowrap;margin:2px 0}` +
    `small{color:#5c6375}</style><h1>提现审核</h1><p>沙盒的运营端：会员申请的提现（待打款在前，最近 100 单）。标记失败会把金额退回会员，只退一次。</p>` +
    (note ? `<p role="status"><b>${escapeHtml(note)}</b></p>` : '') +
    `<div class="rows"><table><tr><th>提现单</th><th>会员</th><th>金额</th><th>到账账户</th><th>处理</th></tr>${body || '<tr><td colspan="5">暂无提现申请</td></tr>'}</table></div></html>`
  );
}

/** GET /sandbox/withdrawals lists payouts; POST marks a pending one paid or failed. */
export function registerWithdrawalsPage(app: FastifyInstance, db: Db, clock: () => number): void {
  const send = async (reply: FastifyReply, note = '', status = 200) => sendPage(reply, await page(db, note), { status });

  app.get('/sandbox/withdrawals', (_request, reply) => send(reply));
  app.post('/sandbox/withdrawals', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Twelve digits stay well inside the safe integer range, so Number is exact; a missing,
    // repeated or non-numeric id becomes NaN and is answered with 400 below.
    const id = typeof body.id === 'string' && /^\d{1,12}$/.test(body.id) ? Number(body.id) : NaN;
    const outcome = body.outcome === 'paid' || body.outcome === 'failed' ? body.outcome : null;
    if (!Number.isSafeInteger(id) || !outcome) return send(reply, '请求无效', 400);
    try {
      const row = await settlePayout(db, id, outcome, clock());
      return send(reply, `${row.order_sn} ${outcome === 'paid' ? '已标记打款' : '已标记失败，金额已退回'}`);
    } catch (error) {
      // A missing or already settled payout, such as one posted from a stale page, comes back as a
      // 409 with the current list; other errors go on to Fastify.
      if (error instanceof Refusal) return send(reply, error.msg, 409);
      throw error;
    }
  });
}
