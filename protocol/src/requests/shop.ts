import { int, oneOf, optional, str, type Field } from '../validate';

const anyCategory = { ok: true, value: undefined } as const;

/** A category id, where the empty text (or 0) means "any". */
const categoryId: Field<number | undefined, number | string | null | undefined, true> = {
  optional: true,
  parse(value) {
    if (value === undefined || value === null || value === '' || value === 0 || value === '0') return anyCategory;
    return int({ min: 1, max: 1_000_000 }).parse(value);
  },
};

const page = optional(int({ min: 1, max: 100_000 }));

// The request schemas of this area's operations: the server checks each body against its schema,
// and the app's request type for the operation is what the schema takes.
export const shopRequests = {
  goods_list: {
    sort_type: optional(oneOf([1, 2, 3, 4, 5])),
    cate_id: categoryId,
    first_cate_id: categoryId,
    keyword: optional(str({ max: 50 })),
    is_hot: optional(oneOf([0, 1])),
    page,
    limit: optional(int({ min: 1, max: 50 })),
  },
  hot_search: {},
  getHotGoods: { page },
  getNavList: {},
  getGroupGoods: { page, type: optional(oneOf([0, 1, 2, 3])) },
  // the member token: the router checks it
  playReward: { token: optional(str()) },
} as const;
