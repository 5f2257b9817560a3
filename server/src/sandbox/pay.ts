import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { SandboxPaymentTable } from '../boxes/tables';
import { changeBalance } from '../ledger';
import { formatCents } from '../money';
import { Refusal } from '../refusal';
import { escapeHtml, sendPage } from './html';
import { randomHex } from '../random-hex';

/**
 * The sandbox's stand-in for an outside payment service. A paying operation creates a payment
 * (inside its own transaction) and answers with `paymentUrl(...)`; the member confirms on that page,
 * and the settler its area names for the payment's kind (`Area.settlers`) fulfils the order, once.
 *
 *   const payNo = createPayment(db, { kind: 'recharge', ref: order_sn, memberId, amountCents, subject, payCode, now });
 *   return paymentUrl(ctx.origin, payNo);
 */
export type PaymentRow = Selectable<SandboxPaymentTable>;

/**
 * Fulfils the order behind a payment; runs inside the confirming transaction (throw to roll back).
 * An order that can no longer be fulfilled but whose money has arrived gives it back with
 * `refundToBalance`, whose note the page then shows.
 */
export type PaymentSettler = (db: Db, payment: PaymentRow, now: number) => void;

export type PaymentSettlers = Readonly<Record<string, PaymentSettler>>;

export interface PaymentSetup {
  /** The settlers of the server's areas, by payment kind. */
  settlers: PaymentSettlers;
  /** Whether the payment page is served (SANDBOX_TOOLS); without it nobody could pay. */
  online: boolean;
}

// Handed over by the app for each database it opens, from the areas' lists.
const setups = new WeakMap<Db, PaymentSetup>();

/** Gives a database its server's payment setup; the app calls this once at start-up. */
export function usePayments(db: Db, setup: PaymentSetup): void {
  setups.set(db, setup);
}

function settlerFor(db: Db, kind: string): PaymentSettler | undefined {
  const settlers = setups.get(db)?.settlers;
  return settlers && Object.hasOwn(settlers, kind) ? settlers[kind] : undefined;
}

/** What a paying operation answers when the sandbox serves no payment page. */
export const NO_ONLINE_PAYMENT = '暂未开通在线支付（未配置支付服务），请使用余额支付';

export interface NewPayment {
  kind: string;
  /** The paying area's own order number. */
  ref: string;
  memberId: number;
  amountCents: number;
  /** What the page shows as the item paid for. */
  subject: string;
  payCode: string;
  now: number;
  /** When the order behind it closes unpaid: from then on the page takes no new payment. */
  expiresAt?: number;
}

type NewPaymentRow = Pick<
  Selectable<SandboxPaymentTable>,
  'pay_no' | 'kind' | 'ref' | 'member_id' | 'amount_cents' | 'subject' | 'pay_code' | 'created_at' | 'expires_at'
>;

const insertPayment = (db: Db) =>
  db.prepared<NewPaymentRow>(
    `INSERT INTO sandbox_payments (pay_no, kind, ref, member_id, amount_cents, subject, pay_code, status, created_at, paid_at, expires_at)
     VALUES (@pay_no, @kind, @ref, @member_id, @amount_cents, @subject, @pay_code, 'pending', @created_at, NULL, @expires_at)`,
  );

/**
 * Records a pending payment; call inside the caller's `db.tx()`. Returns its number. Throws a
 * Refusal when online payment is off, rolling the caller's order back.
 */
export function createPayment(db: Db, p: NewPayment): string {
  if (!settlerFor(db, p.kind)) throw new Error(`no settler for payment kind ${p.kind}`);
  if (!setups.get(db)?.online) throw new Refusal(NO_ONLINE_PAYMENT);
  const payNo = randomHex(16);
  insertPayment(db).run({
    pay_no: payNo,
    kind: p.kind,
    ref: p.ref,
    member_id: p.memberId,
    amount_cents: p.amountCents,
    subject: p.subject,
    pay_code: p.payCode,
    created_at: p.now,
    expires_at: p.expiresAt ?? null,
  });
  return payNo;
}

/** What the page says of a payment whose order had closed before the money arrived. */
export const REFUNDED_NOTE = '订单已超时关闭，款项已退回余额';

/**
 * For a settler whose order closed before its payment arrived: the money goes to the payer's
 * balance (a ledger row), and the payment is marked so that nothing counts it as a sale.
 */
export function refundToBalance(db: Db, payment: PaymentRow, now: number): void {
  changeBalance(db, {
    memberId: payment.member_id,
    kind: 'money',
    delta: payment.amount_cents,
    reason: 'order_closed_refund',
    memo: `${payment.subject}：${REFUNDED_NOTE}`,
    ref: payment.ref,
    at: now,
  });
  db.run(db.q.updateTable('sandbox_payments').set({ refunded_at: now }).where('id', '=', payment.id));
}

/** Whether the page may still take a new payment for this one. */
export const payable = (p: PaymentRow, now: number) => p.status === 'pending' && (p.expires_at === null || now < p.expires_at);

/** The address of the payment page, as the paying operation answers it. */
export function paymentUrl(origin: string, payNo: string): string {
  return `${origin.replace(/\/+$/, '')}/sandbox/pay?order=${payNo}`;
}

const PAY_NO = /^[0-9a-f]{32}$/;

export function findPayment(db: Db, payNo: unknown): PaymentRow | undefined {
  if (typeof payNo !== 'string' || !PAY_NO.test(payNo)) return undefined;
  return db.one(db.q.selectFrom('sandbox_payments').selectAll().where('pay_no', '=', payNo));
}

export type ConfirmOutcome = 'paid' | 'already' | 'unknown';

/** Settles a pending payment once; a second confirmation changes nothing. */
export function confirmPayment(db: Db, payNo: unknown, now: number): ConfirmOutcome {
  return db.tx(() => {
    const payment = findPayment(db, payNo);
    if (!payment) return 'unknown';
    if (payment.status !== 'pending') return 'already';
    const settle = settlerFor(db, payment.kind);
    if (!settle) throw new Error(`no settler for payment kind ${payment.kind}`);
    const { changes } = db.run(
      db.q
        .updateTable('sandbox_payments')
        .set({ status: 'paid', paid_at: now })
        .where('id', '=', payment.id)
        .where('status', '=', 'pending'),
    );
    if (changes !== 1) return 'already';
    settle(db, { ...payment, status: 'paid', paid_at: now }, now);
    return 'paid';
  });
}

const payNames: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' };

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

function rows(p: PaymentRow): string {
  return (
    `<div class="card"><div class="row"><span>商品</span><span>${escapeHtml(p.subject)}</span></div>` +
    `<div class="row"><span>支付方式</span><span>${escapeHtml(payNames[p.pay_code] ?? p.pay_code)}</span></div>` +
    `<div class="row"><span>订单号</span><span>${escapeHtml(p.ref)}</span></div></div>`
  );
}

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
export function registerPayPage(app: FastifyInstance, db: Db, clock: () => number): void {
  app.get('/sandbox/pay', (request, reply) => {
    const payment = findPayment(db, (request.query as Record<string, unknown>).order);
    if (!payment)
      return sendPage(reply, page('订单不存在', '<div class="top"><div>订单不存在或已失效</div></div>'), { status: 404, framed });
    if (payment.status === 'paid') return sendPage(reply, paidPage(payment, true), { framed });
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

  app.post('/sandbox/pay', (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    let outcome: ConfirmOutcome;
    try {
      outcome = confirmPayment(db, body.order, clock());
    } catch (error) {
      // the order behind the payment can no longer be paid (the member deleted it): nothing is taken
      if (error instanceof Refusal)
        return sendPage(reply, page('无法支付', `<div class="top"><div>${escapeHtml(error.msg)}</div></div>`), { status: 409, framed });
      throw error;
    }
    const payment = findPayment(db, body.order);
    if (outcome === 'unknown' || !payment)
      return sendPage(reply, page('订单不存在', '<div class="top"><div>订单不存在或已失效</div></div>'), { status: 404, framed });
    return sendPage(reply, paidPage(payment, outcome === 'already'), { framed });
  });
}
