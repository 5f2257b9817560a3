import { field, int, oneOf, optional, str } from '../validate';

// The request schemas of this area's operations: the server checks each body against its schema,
// and the app's request type for the operation is what the schema takes.

/** A switch as forms and JSON send it: true/false, 1/0, "1"/"0", "true"/"false". */
const flag = field<boolean, boolean | 0 | 1 | '0' | '1' | 'true' | 'false' | ''>((value) => {
  if (value === true || value === 1 || value === '1' || value === 'true') return { ok: true, value: true };
  if (value === false || value === 0 || value === '0' || value === 'false' || value === '') return { ok: true, value: false };
  return { ok: false };
});

export const warehouseRequests = {
  address_list: {},
  // the form's own limits (name, detail, mobile, region) are checked by the operation, with their own messages
  address: {
    address_id: optional(int({ min: 1 })),
    true_name: optional(str({ max: 100 })),
    mob_phone: optional(str({ max: 20 })),
    area: optional(str({ max: 40 })),
    address: optional(str({ max: 500 })),
    is_default: optional(flag),
  },
  address_del: { address_id: int({ min: 1 }) },
  mhorder: { type: oneOf([0, 1, 2]), level: optional(int({ min: 0, max: 4 })) },
  order_submit: { id: int({ min: 1 }) },
  get_goods_info: { id: int({ min: 1 }) },
} as const;
