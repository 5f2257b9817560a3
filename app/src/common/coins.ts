import { COIN_CENTS } from '@qy/protocol';

/**
 * A count of `attention` (gold coins, also the group balance) as the yuan it is worth, where a page
 * shows it with "元" or "￥": 349 -> "34.90". `fallback` while the count is missing; a text that is
 * no number is shown as it came.
 */
export function coinsInYuan(value: unknown, fallback = '0.00'): string {
  if (value === undefined || value === null || value === '') return fallback;
  const coins = Number(value);
  if (!Number.isFinite(coins)) return String(value);
  const cents = Math.round(coins * COIN_CENTS);
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
