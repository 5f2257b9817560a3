import { isWebAddress, openInBrowser } from '../platform/browser';
import { writeLog } from '../platform/log';
import { payWithAlipay } from '../platform/payment';
import { buildUrl, openPage, replacePage } from '../platform/navigation';
import { openWebAddress } from './page';
import { isRecord, type Result } from './reply';
import { resultMsg } from './results';
import { msg } from './utils';

/**
 * The payment codes pages send as `pay_code`: the balance, the two outside services, gold coins
 * (points goods) and the group-buying balance.
 */
export type PayCode = 'money' | 'wxpay' | 'alipay' | 'integral' | 'attention';

export const OPENING_PAGE = 'pages/rorere/lottery';
export const PAY_PAGE = 'pages/public/pay';

/** What a box purchase answers: how the payment goes on, and the order it made. */
export interface PayHandOff {
  pay_code?: unknown;
  product_id?: unknown;
  order_sn?: unknown;
  alisdk?: unknown;
  payurl?: unknown;
}

export type HandOffForm = 'balance' | 'app' | 'browser';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The form a purchase reply asks for: "balance", "aliapppay", or anything else for the browser. */
export function handOffForm(payCode: unknown): HandOffForm {
  if (payCode === 'balance') return 'balance';
  if (payCode === 'aliapppay') return 'app';
  return 'browser';
}

/**
 * Hands the member over as the server's reply says. Resolves with the form taken, or null when an
 * app payment failed or was cancelled (logged; the member stays where they are). The app never
 * confirms a payment itself: the opening page asks the server.
 */
export async function handOver(data: PayHandOff): Promise<HandOffForm | null> {
  const order = { gc_id: text(data.product_id), order_sn: text(data.order_sn) };
  const form = handOffForm(data.pay_code);
  if (form === 'balance') {
    openPage(buildUrl(OPENING_PAGE, order));
    return form;
  }
  if (form === 'app') {
    const outcome = await payWithAlipay(text(data.alisdk));
    if (!outcome.ok) {
      writeLog('fail:', outcome.failure);
      return null;
    }
    replacePage(buildUrl(OPENING_PAGE, order));
    return form;
  }
  // the pay page waits in the app while the member pays in the browser
  openPage(buildUrl(PAY_PAGE, order));
  if (!(await openInBrowser(data.payurl)) && isWebAddress(data.payurl)) {
    // no browser would open: the payment page in the app's web view, above the pay page
    openPaymentPage(String(data.payurl));
  }
  return form;
}

/** The payment page address of an in-app payment: the bare reply text, or `data.url` of a success. */
export function paymentAddress(reply: Result<unknown>): string {
  if (reply.kind === 'text') return reply.text.trim();
  const url = reply.kind === 'ok' && isRecord(reply.data) ? reply.data.url : undefined;
  return typeof url === 'string' ? url.trim() : '';
}

/**
 * The in-app form: opens the payment page in the web view (in the system browser when the address
 * list does not trust its host). False when the reply carries no web address (a refusal), so the
 * page can say why instead of opening an empty view.
 */
export function payInWebView(reply: Result<unknown>): boolean {
  return openPaymentPage(paymentAddress(reply));
}

function openPaymentPage(address: string): boolean {
  if (!isWebAddress(address)) return false;
  void openWebAddress(address);
  return true;
}

/**
 * An in-app payment's reply: its payment page opens, or the member is told why not (the refusal's
 * message, else `fallback`). No reply says nothing. True when the page opened.
 */
export function openPayment(reply: Result<unknown>, fallback = ''): boolean {
  if (reply.kind === 'none') return false;
  if (payInWebView(reply)) return true;
  msg(resultMsg(reply) || fallback);
  return false;
}
