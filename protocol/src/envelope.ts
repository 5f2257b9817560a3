/** The reply envelope of every operation. */
export interface ApiResponse<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** Codes with a meaning shared by all operations. */
export const Code = {
  ok: 1,
  refused: -1,
  pending: -2,
  noLogin: 4001,
} as const;

/** Text the sandbox answers for operations it does not offer yet. */
export const NOT_OPEN = '暂未开放';
