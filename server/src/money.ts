// one value per unit of `attention`, shared with the app
export { COIN_CENTS } from '@qy/protocol';

/** Integer cents as the text replies carry: 100000 -> "1000.00". */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export { parseYuan } from '@qy/protocol/validate';
