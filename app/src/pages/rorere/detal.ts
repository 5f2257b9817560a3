/** The odds of the four prize levels, rarest first; fixed by the page, the server draws by the same. */
export const LEVEL_ODDS: readonly { level: number; text: string }[] = [
  { level: 1, text: '0.0023%' },
  { level: 2, text: '10.7109%' },
  { level: 3, text: '34%' },
  { level: 4, text: '55.2868%' },
];

export const NOT_ON_SALE = '产品不存在或已下架';
export const PAYING_TEXT = '操作频繁, 请刷新重试';

/** The winners' barrage starts this long after the page is first drawn, then adds one text a tick. */
export const BARRAGE_START_MS = 500;
export const BARRAGE_TICK_MS = 1000;

/**
 * Whether the pay sheet offers the balance: `money` present, not the empty text and not the
 * number 0 (a text such as "0.00" counts as present).
 */
export function showsBalanceRow(money: unknown): boolean {
  return money !== undefined && money !== null && money !== '' && money !== 0;
}
