import { int, matching, oneOf, optional, str } from '../validate';

// The request schemas of this area's operations: the server checks each body against its schema,
// and the app's request type for the operation is what the schema takes.

/** A box of the member's cabinet, by id. */
const boxId = { id: int({ min: 1 }) };

/**
 * A member's client seed for a draw: what the device made or the member chose. Letters, digits and
 * "_" only, so the message "client seed:order number" reads one way and an export cell is plain text.
 */
const clientSeed = optional(matching(/^[A-Za-z0-9_]{1,64}$/));

export const boxesRequests = {
  draw_proof: { order_sn: str({ min: 1, max: 64 }) },
  age_check: { birth_year: int({ min: 1, max: 9999 }), guardian_consent: optional(oneOf([0, 1])) },
  buyBox: { pay_code: oneOf(['money', 'alipay', 'wxpay']), terminal: optional(str({ max: 20 })) },
  mhbox: { page: optional(int({ min: 1, max: 10_000 })), status: oneOf(['1', '2', '3']) },
  openBox: { ...boxId, client_seed: clientSeed },
  zhuanSend: boxId,
  zhuanCart: boxId,
  lottery: { order_sn: optional(str({ max: 64 })), gc_id: optional(int()), test: optional(oneOf([1, 2])) },
  lottery_update: { order_sn: str({ min: 1, max: 64 }) },
  invalidGold: { id: int({ min: 1 }) },
  rorereIndex: {},
  mgoods_list: {},
  prize_list: { gc_id: int({ min: 1 }) },
  winning_list: {},
  // `token` here is the purchase token of the detail page, not the member token
  goto_pay: {
    pay_code: oneOf(['money', 'wxpay', 'alipay']),
    gc_id: int({ min: 1 }),
    token: optional(str({ max: 64 })),
    terminal: optional(str({ max: 20 })),
    client_seed: clientSeed,
  },
} as const;
