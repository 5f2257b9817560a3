import { field, int, oneOf, optional, str } from '../validate';

/** A field typed by the member: text, or a number the page put there; anything else is refused. */
const typed = (max = 20) =>
  field<string, string | number>((value) =>
    typeof value === 'number' && Number.isFinite(value)
      ? { ok: true, value: String(value) }
      : typeof value === 'string' && [...value].length <= max
        ? { ok: true, value: value.trim() }
        : { ok: false },
  );

const withdrawType = optional(oneOf(['money', 'attention']));
const transfer = { account: optional(typed(30)), money: optional(typed()) };

// The request schemas of this area's operations: the server checks each body against its schema,
// and the app's request type for the operation is what the schema takes.
export const walletRequests = {
  wallet: { page: optional(int({ min: 1, max: 100_000 })), type: optional(oneOf(['commission', 'withdraw', 'account'])) },
  withdraw: { withdraw_type: withdrawType },
  withdraw_action: { money: optional(typed()), withdraw_type: withdrawType },
  alibind: { account: optional(str({ max: 200 })), name: optional(str({ max: 200 })) },
  rechargeShow: {},
  recharge_integral: {
    money: optional(typed()),
    goods_id: optional(int({ min: 1 })),
    pay_code: oneOf(['alipay', 'wxpay']),
  },
  // the confirmation and the transfer read the same two fields
  transInfo: transfer,
  transfer,
  jinbi_info: {},
  exchange_action: { jinbi: optional(typed()), is_consignment: optional(oneOf([0, 1])) },
  jishou_list: { page: optional(int({ min: 1, max: 100_000 })), type: optional(int()) },
} as const;
