import { int, optional } from '../validate';

/** The most showcase goods one page may ask for. */
const MAX_PAGE_SIZE = 50;

// The request schemas of this area's operations: the server checks each body against its schema,
// and the app's request type for the operation is what the schema takes.
export const contentRequests = {
  update_app: {},
  all_prize_list: { page: optional(int({ min: 1, max: 100_000 })), page_size: optional(int({ min: 1, max: MAX_PAGE_SIZE })) },
  getDetail: { article_id: int({ min: 1 }) },
  notice: { page: optional(int({ min: 1, max: 100_000 })), ac_id: int({ min: 0 }) },
} as const;
