/*
 * Serves the sandbox checkout as plain HTML: GET looks a payment up by its number and shows its
 * current state, with a confirm form while it is payable, and the form's POST confirms it.
 * Settlement happens in `payments.confirm`, which claims the row and runs the settler in one
 * transaction; the handler then reads the row again to choose the page.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database';
import { formatCents } from '../money';
import { Refusal } from '../refusal';
import { escapeHtml, sendPage } from '../sandbox/html';
import { findPayment, payable, REFUNDED_NOTE, type ConfirmOutcome, type PaymentRow, type Payments } from './settlement';

const payNames: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' };

/**
 * Escapes `title` but inserts `body` as it is, so callers must escape any text they put into it.
 */
function page(title: string, body: string): string {
  // the app's colours, so the page reads as well in its web view: accent fill #d12e57, hint grey #676d7c
  return (
    `<!doctype html><html lang="zh-CN"><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>` +
    `body{margin:0;font-family:-apple-system,'PingFang SC',sans-serif;background:#f6f6f8;color:#151d31}` +
    `.top{background:#d12e57;color:#fff;padding:28px 20px 56px;text-align:center}` +
    `.top p{margin:6px 0 0;font-size:13px}.amount{font-size:36px;font-weight:700;margin-top:12px}` +
    `.card{background:#fff;margin:-36px 16px 16px;border-radius:14px;padding:8px 16px;box-shadow:0 6px 20px rgba(0,0,0,.06)}` +
    `.row{display:flex;justify-content:space-between;padding:12px 0;border-bottom:1px solid #ececf0;font-size:14px}` +
    `.row:last-child{border:0}.row span:first-child{color:#676d7c}` +
    `button{display:block;width:calc(100% - 32px);margin:24px 16px;height:46px;border:0;border-radius:23px;` +
    `background:#d12e57;color:#fff;font-size:16px}.note{text-align:center;color:#676d7c;font-size:12px;padding:0 24px}` +
    `.done{font-size:48px}</style><body>${body}</body></html>`
  );
}

/**
 * A `pay_code` without an entry in `payNames` is shown as the code itself.
 */
function rows(p: PaymentRow): string {
  return (
    `<div class="card"><div class="row"><span>商品</span><span>${escapeHtml(p.subject)}</span></div>` +
    `<div class="row"><span>支付方式</span><span>${escapeHtml(payNames[p.pay_code] ?? p.pay_code)}</span></div>` +
    `<div class="row"><span>订单号</span><span>${escapeHtml(p.ref)}</span></div></div>`
  );
}

/**
 * A refunded payment also has status `paid`, so `refunded_at` is tested first; otherwise the page
 * would say the money had arrived for an order that was closed.
 */
function paidPage(p: PaymentRow, again: boolean): string {
  return page(
    '支付成功',
    `<div class="top"><div class="done">✓</div><div>${p.refunded_at !== null ? '已退回余额' : '支付成功'}</div><div class="amount">￥${formatCents(p.amount_cents)}</div>` +
      `<p>${p.refunded_at !== null ? REFUNDED_NOTE : again ? '该订单已支付，无需重复支付' : '款项已到账'}</p></div>${rows(p)}` +
      `<p class="note">请返回应用查看</p>`,
  );
}

// the app's web view shows it
const framed = true;

/** GET /sandbox/pay?order=...: the payment page; POST confirms it. */
export function registerPayPage(app: FastifyInstance, db: Db, payments: Payments, clock: () => number): void {
  app.get('/sandbox/pay', async (request, reply) => {
    // The query value may be missing or an array; `findPayment` answers undefined for anything but
    // 32 lowercase hex digits, without a query.
    const payment = await findPayment(db, (request.query as Record<string, unknown>).order);
    if (!payment)
      return sendPage(reply, page('订单不存在', '<div class="top"><div>订单不存在或已失效</div></div>'), { status: 404, framed });
    // Must come before the `payable` test, which is false for a paid payment too and would show it
    // as closed.
    if (payment.status === 'paid') return sendPage(reply, paidPage(payment, true), { framed });
    // The expiry instant itself counts as closed: with `expires_at` 1000, a reading of 999 still
    // gets the form and 1000 gets the 409.
    if (!payable(payment, clock()))
      return sendPage(reply, page('订单已关闭', '<div class="top"><div>订单已超时关闭，请返回应用重新下单</div></div>'), {
        status: 409,
        framed,
      });
    return sendPage(
      reply,
      page(
        '收银台',
        `<div class="top"><div>沙盒收银台</div><div class="amount">￥${formatCents(payment.amount_cents)}</div>` +
          `<p>此为测试环境，不会产生真实扣款</p></div>${rows(payment)}` +
          `<form method="post" action="/sandbox/pay"><input type="hidden" name="order" value="${escapeHtml(payment.pay_no)}">` +
          `<button type="submit">确认支付</button></form>`,
      ),
      { framed },
    );
  });

  // Expiry is not tested here: `confirm` claims on the pending status alone, and a settler that
  // finds its order closed can return the money to the balance.
  app.post('/sandbox/pay', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    let outcome: ConfirmOutcome;
    try {
      // A throw inside `confirm` rolls the claim back, so after a Refusal the payment is still
      // pending.
      outcome = await payments.confirm(db, body.order, clock());
    } catch (error) {
      // the order behind the payment can no longer be paid (the member deleted it): nothing is taken
      if (error instanceof Refusal)
        return sendPage(reply, page('无法支付', `<div class="top"><div>${escapeHtml(error.msg)}</div></div>`), { status: 409, framed });
      throw error;
    }
    // Read after the commit, because `confirm` returns only the outcome and the settler may have
    // set `refunded_at`.
    const payment = await findPayment(db, body.order);
    if (outcome === 'unknown' || !payment)
      return sendPage(reply, page('订单不存在', '<div class="top"><div>订单不存在或已失效</div></div>'), { status: 404, framed });
    return sendPage(reply, paidPage(payment, outcome === 'already'), { framed });
  });
}
