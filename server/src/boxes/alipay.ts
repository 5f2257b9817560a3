import { createSign } from 'node:crypto';
import { formatCents } from '../money';
import type { Settings } from '../settings';
import { formatTime } from '../china-time';

/** An app payment provider is configured only with an app id and its private key (both settings). */
export function appPayConfigured(settings: Settings): boolean {
  return settings.ALIPAY_APP_ID !== '' && settings.ALIPAY_PRIVATE_KEY !== '';
}

export interface AppPayOrder {
  orderSn: string;
  amountCents: number;
  subject: string;
  now: number;
}

/**
 * The order string of an Alipay app payment (alipay.trade.app.pay): the request parameters
 * sorted by name, signed RSA2 (SHA256withRSA) over "k=v&..." of the raw values, then sent with
 * each value URL-encoded. The app hands it to the SDK unchanged.
 */
export function appPayOrderString(settings: Settings, order: AppPayOrder): string {
  const params: Record<string, string> = {
    app_id: settings.ALIPAY_APP_ID,
    method: 'alipay.trade.app.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: formatTime(order.now),
    version: '1.0',
    biz_content: JSON.stringify({
      out_trade_no: order.orderSn,
      total_amount: formatCents(order.amountCents),
      subject: order.subject,
      product_code: 'QUICK_MSECURITY_PAY',
    }),
  };
  if (settings.ALIPAY_NOTIFY_URL) params.notify_url = settings.ALIPAY_NOTIFY_URL;
  const keys = Object.keys(params).sort();
  const content = keys.map((k) => `${k}=${params[k]}`).join('&');
  const sign = createSign('RSA-SHA256').update(content, 'utf8').sign(normalisePem(settings.ALIPAY_PRIVATE_KEY), 'base64');
  return [...keys.map((k) => `${k}=${encodeURIComponent(params[k]!)}`), `sign=${encodeURIComponent(sign)}`].join('&');
}

/** A key given in one line of the environment keeps its line breaks as "\n". */
function normalisePem(key: string): string {
  return key.includes('\\n') ? key.replace(/\\n/g, '\n') : key;
}
