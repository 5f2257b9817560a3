import { registerPlugin, WebPlugin } from '@capacitor/core';

/**
 * App payment through the platform's payment service, provider Alipay. The native halves
 * (app/native/) hand the order string to the Alipay SDK and pass its answer back unchanged. The
 * answer is never proof of payment: the server decides, and the opening page asks it.
 */
export interface AlipayResult {
  /** The SDK's result code: "9000" paid, "8000" being processed, "4000" failed, "6001" cancelled, "6002" network error. */
  resultStatus: string;
  result?: string;
  memo?: string;
}

export interface AlipayPlugin {
  pay(options: { orderInfo: string }): Promise<AlipayResult>;
}

class AlipayWeb extends WebPlugin implements AlipayPlugin {
  async pay(): Promise<AlipayResult> {
    throw this.unavailable('Alipay app payment is not available on the web');
  }
}

export const Alipay = registerPlugin<AlipayPlugin>('Alipay', { web: () => new AlipayWeb() });

export type AppPayOutcome = { ok: true; result: AlipayResult } | { ok: false; failure: unknown };

/** Pays with an Alipay order string; ok only when the SDK reports "9000". */
export async function payWithAlipay(orderInfo: string, plugin: AlipayPlugin = Alipay): Promise<AppPayOutcome> {
  try {
    const result = await plugin.pay({ orderInfo });
    return String(result?.resultStatus) === '9000' ? { ok: true, result } : { ok: false, failure: result };
  } catch (failure) {
    return { ok: false, failure };
  }
}
