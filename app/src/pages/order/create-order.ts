import type { MallPayCode } from '@qy/protocol';

export interface PayRow {
  code: MallPayCode;
  text: string;
  icon: string;
  /** The balance tip's lead, followed by the member's `attention`. */
  tip?: string;
}

const rows: Record<MallPayCode, PayRow> = {
  integral: { code: 'integral', text: '金币兑换', icon: '/static/icon/coin.svg', tip: '账户可用金币 ' },
  attention: { code: 'attention', text: '拼团余额', icon: '/static/icon/group.svg', tip: '账户可用余额 ￥' },
  alipay: { code: 'alipay', text: '支付宝', icon: '/static/icon/alipay.svg' },
  wxpay: { code: 'wxpay', text: '微信支付', icon: '/static/icon/wxpay.svg' },
};

/** The ways of paying that a `goods_type` offers; any other kind offers none. */
export function payRows(goodsType: unknown): PayRow[] {
  if (goodsType === '积分') return [rows.integral];
  if (goodsType === '拼团') return [rows.attention, rows.alipay, rows.wxpay];
  if (goodsType === '会员' || goodsType === '') return [rows.alipay, rows.wxpay];
  return [];
}

/** The code a kind starts with: its own balance for coin and group goods, else "alipay". */
export function startingPayCode(goodsType: unknown): MallPayCode {
  if (goodsType === '积分') return 'integral';
  if (goodsType === '拼团') return 'attention';
  return 'alipay';
}

/** Ways that the page pays through the payment page in the web view. */
export const isOnline = (code: string) => code === 'alipay' || code === 'wxpay';

/** A yuan text less a coupon's yuan, in whole cents ("269.00"); the text as is when either is no amount. */
export function lessCoupon(amount: unknown, coupon: unknown): string {
  const cents = (v: unknown) => {
    const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(String(v ?? '').trim());
    return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null;
  };
  const a = cents(amount);
  const c = cents(coupon);
  if (a === null || c === null) return String(amount ?? '');
  const left = Math.max(0, a - c);
  return `${Math.floor(left / 100)}.${String(left % 100).padStart(2, '0')}`;
}
