import { int, optional, str } from '../validate';

// The request schemas of this area's operations: the server checks each body against its schema,
// and the app's request type for the operation is what the schema takes.
export const flashRequests = {
  seconds: {},
  submitQian: { num: int(), goods_id: int({ min: 1 }) },
  qiang_list: { page: optional(int({ min: 1, max: 10_000 })), status: optional(str({ max: 10 })) },
  qiang_info: { id: int({ min: 1 }) },
  orderGoods: { page: optional(int({ min: 1, max: 10_000 })), order_id: int({ min: 1 }) },
  gotoPay: { order_id: int({ min: 1 }) },
} as const;
