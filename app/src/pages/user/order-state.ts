import type { MallOrder } from '@qy/protocol';

/** The tabs of the order list and the `order_status` each sends. */
export const ORDER_TABS = [
  { text: '全部', status: 0 },
  { text: '待付款', status: 1 },
  { text: '待发货', status: 2 },
  { text: '待收货', status: 3 },
  { text: '待评价', status: 4 },
] as const;

export const orderState = (o: Partial<MallOrder>) => o.order_state;

/** The button row of an entry: whether "删除订单" is offered and the labels shaped like buttons. */
export function orderButtons(o: MallOrder): { canDelete: boolean; labels: string[] } {
  switch (orderState(o)) {
    case 10:
      return { canDelete: true, labels: ['未支付'] };
    case 20:
      return { canDelete: false, labels: ['待发货', '已支付'] };
    case 30:
      return { canDelete: false, labels: ['已发货', '确认收货'] };
    default:
      return { canDelete: false, labels: [] };
  }
}

/** "支付方式：" words by `payment_code`; empty before payment. */
export function paymentWords(code: unknown): string {
  if (code === undefined || code === null || code === '') return '';
  if (code === 'wxpay') return '微信支付';
  if (code === 'alipay') return '支付宝支付';
  return '余额支付';
}
