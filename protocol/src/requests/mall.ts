import { field, int, oneOf, optional, str, type Field } from '../validate';

/** Most pieces of one goods item in one order. */
export const MAX_NUMBER = 99;
const REMARK_MAX = 200;

/** A JSON record (the address and the order goods the page sends back whole). */
const record = field<Record<string, unknown>, object>((value) =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? { ok: true, value: value as Record<string, unknown> }
    : { ok: false },
);

/** An identifier that may also come as the empty text (no choice). */
const idOrEmpty: Field<number | undefined, number | string | null | undefined, true> = {
  optional: true,
  parse: (value) => {
    if (value === undefined || value === null || value === '' || value === 0 || value === '0') return { ok: true, value: undefined };
    return int({ min: 1 }).parse(value);
  },
};

const groupId = optional(str({ max: 40 }));

// The request schemas of this area's operations: the server checks each body against its schema,
// and the app's request type for the operation is what the schema takes.
export const mallRequests = {
  getAdvertList: {},
  get_integral_goods: { page: optional(int({ min: 1, max: 10_000 })) },
  goods_detail: { goods_commonid: int({ min: 1 }) },
  create_order: {
    product_id: int({ min: 1 }),
    number: optional(int({ min: 1, max: MAX_NUMBER })),
    address_id: idOrEmpty,
    group_id: groupId,
  },
  checkout_submit: {
    remarks: optional(str({ max: REMARK_MAX, lines: true })),
    pay_code: oneOf(['integral', 'attention', 'alipay', 'wxpay']),
    group_id: groupId,
    address: optional(record),
    coupon_id: idOrEmpty,
    product: record,
  },
  order_list: {
    order_status: optional(oneOf([0, 1, 2, 3, 4])),
    page: optional(int({ min: 1, max: 10_000 })),
    order_id: optional(int({ min: 1 })),
  },
  order_del: { order_id: int({ min: 1 }) },
} as const;
