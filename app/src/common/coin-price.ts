/** Mall goods of this kind are priced and paid in gold coins, never in yuan. */
export const isCoinGoods = (goodsType: unknown): boolean => goodsType === '积分';

/** The unit after a coin figure, as the exchange detail writes it. */
export const COIN_UNIT = '金币';

/** A price as the member reads it: gold coins as "20 金币", yuan as "￥20.00" (a missing figure stays empty). */
export function priceText(amount: unknown, coins: boolean): string {
  const figure = amount === undefined || amount === null ? '' : String(amount);
  return coins ? `${figure} ${COIN_UNIT}` : `￥${figure}`;
}
