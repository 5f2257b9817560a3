import { int, oneOf, str } from '../validate';

// The request schemas of this area's operations: the server checks each body against its schema,
// and the app's request type for the operation is what the schema takes.
export const teamRequests = {
  dealers: {},
  buyVip: { moth: oneOf([3, 6, 12]), pay_code: oneOf(['money', 'alipay', 'wxpay']) },
  lower_bous: {},
  agency_bous: {},
  quan_get: {},
  my_team: { page: int({ min: 1, max: 10_000 }), level: oneOf(['level1', 'level_all']) },
  qrcode: {},
  get_down: {},
  customer_service: {},
  advice_submit: { message: str({ max: 2000, lines: true }), phone: str({ max: 32 }) },
} as const;
