// one value per unit of `attention`, shared with the app
export { COIN_CENTS } from '@qy/protocol';

/** Integer cents as the text replies carry: 100000 -> "1000.00". */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * A yuan amount as a member types it ("12", "12.5", "12.50", or the number 12.5) in integer cents;
 * null for anything else (more than two decimals, signs, exponents, empty). Parsed from the text so
 * that no binary fraction creeps in.
 */
export function parseYuan(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string') return null;
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
