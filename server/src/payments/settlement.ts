import type { Selectable } from 'kysely';
import type { Area } from '../area';
import type { Db } from '../db/database';
import { changeBalance } from '../ledger';
import { Refusal } from '../refusal';
import { randomHex } from '../random-hex';
import type { SandboxPaymentTable } from './tables';

/**
 * The sandbox's stand-in for an outside payment service. A paying operation creates a payment
 * (inside its own transaction) through the server's registry, which the operation is handed, and
 * answers with `paymentUrl(...)`; the member confirms on that page, and the settler its area
 * declares for the payment's kind (`Area.settlers`) fulfils the order, once.
 *
 *   const payNo = await payments.create(db, { kind: 'recharge', ref: order_sn, memberId, amountCents, subject, payCode, now });
 *   return paymentUrl(ctx.origin, payNo);
 */
export type PaymentRow = Selectable<SandboxPaymentTable>;

/**
 * Fulfils the order behind a payment; runs inside the confirming transaction (throw to roll back).
 * An order that can no longer be fulfilled but whose money has arrived gives it back with
 * `refundToBalance`, whose note the page then shows.
 */
export type PaymentSettler = (db: Db, payment: PaymentRow, now: number) => Promise<void>;

export type PaymentSettlers = Readonly<Record<string, PaymentSettler>>;

/** The payment kinds of the given areas, from their declarations; a kind named twice stops the start. */
export function settlersOf(list: readonly Pick<Area, 'settlers'>[]): PaymentSettlers {
  const all: Record<string, PaymentSettler> = {};
  for (const area of list) {
    for (const [kind, settle] of Object.entries(area.settlers ?? {})) {
      if (Object.hasOwn(all, kind)) throw new Error(`payment kind ${kind} is settled by two areas`);
      all[kind] = settle;
    }
  }
  return all;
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

/** What the page says of a payment whose order had closed before the money arrived. */
export const REFUNDED_NOTE = '订单已超时关闭，款项已退回余额';

/**
 * For a settler whose order closed before its payment arrived: the money goes to the payer's
 * balance (a ledger row), and the payment is marked so that nothing counts it as a sale.
 */
export async function refundToBalance(db: Db, payment: PaymentRow, now: number): Promise<void> {
  await changeBalance(db, {
    memberId: payment.member_id,
    kind: 'money',
    delta: payment.amount_cents,
    reason: 'order_closed_refund',
    memo: `${payment.subject}：${REFUNDED_NOTE}`,
    ref: payment.ref,
    at: now,
  });
  await db.run(db.q.updateTable('sandbox_payments').set({ refunded_at: now }).where('id', '=', payment.id));
}

/** Whether the page may still take a new payment for this one. */
export const payable = (p: PaymentRow, now: number) => p.status === 'pending' && (p.expires_at === null || now < p.expires_at);

/** The address of the payment page, as the paying operation answers it. */
export function paymentUrl(origin: string, payNo: string): string {
  return `${origin.replace(/\/+$/, '')}/sandbox/pay?order=${payNo}`;
}

const PAY_NO = /^[0-9a-f]{32}$/;

/**
 * A payment's number: the second it was made (8 hex digits) and its millisecond (3), then 84
 * random bits, which is what keeps it unguessable. Numbers of one moment sort together, so the
 * unique index takes the payments of one write group on one or two pages at its newest end, not
 * each on a page of its own among the second's (every page a group touches is written to the log).
 */
export function newPayNo(now: number): string {
  const second = Math.floor(now / 1000);
  const ms = now - second * 1000;
  return (second % 2 ** 32).toString(16).padStart(8, '0') + ms.toString(16).padStart(3, '0') + randomHex(11).slice(1);
}

export async function findPayment(db: Db, payNo: unknown): Promise<PaymentRow | undefined> {
  if (typeof payNo !== 'string' || !PAY_NO.test(payNo)) return undefined;
  return db.one(db.q.selectFrom('sandbox_payments').selectAll().where('pay_no', '=', payNo));
}

export type ConfirmOutcome = 'paid' | 'already' | 'unknown';

/** The server's payments: the settlers of its areas, and whether the payment page is served. */
export interface Payments {
  /**
   * Records a pending payment; call inside the caller's `db.tx()`. Returns its number. Throws a
   * Refusal when online payment is off, rolling the caller's order back.
   */
  create(db: Db, p: NewPayment): Promise<string>;
  /**
   * Settles a pending payment once, whichever process confirms it: a second confirmation, here
   * or in another process at the same moment, changes nothing.
   */
  confirm(db: Db, payNo: unknown, now: number): Promise<ConfirmOutcome>;
}

/**
 * The registry the app builds once from its areas' declarations and hands to the operations and
 * the payment page. `online`: whether the page is served (SANDBOX_TOOLS); without it nobody could pay.
 */
export function paymentRegistry(settlers: PaymentSettlers, online: boolean): Payments {
  const settlerFor = (kind: string): PaymentSettler | undefined => (Object.hasOwn(settlers, kind) ? settlers[kind] : undefined);
  return {
    async create(db, p) {
      if (!settlerFor(p.kind)) throw new Error(`no settler for payment kind ${p.kind}`);
      if (!online) throw new Refusal(NO_ONLINE_PAYMENT);
      const payNo = newPayNo(p.now);
      await insertPayment(db).run({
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
    },
    confirm(db, payNo, now) {
      return db.tx(async () => {
        if (typeof payNo !== 'string' || !PAY_NO.test(payNo)) return 'unknown';
        // the claim is the conditional update: of two confirmations at once only one gets the row back
        const payment = await db.one(
          db.q
            .updateTable('sandbox_payments')
            .set({ status: 'paid', paid_at: now })
            .where('pay_no', '=', payNo)
            .where('status', '=', 'pending')
            .returningAll(),
        );
        if (!payment) return (await findPayment(db, payNo)) ? 'already' : 'unknown';
        const settle = settlerFor(payment.kind);
        if (!settle) throw new Error(`no settler for payment kind ${payment.kind}`);
        await settle(db, payment, now);
        return 'paid';
      });
    },
  };
}
