/** "全部提现": the whole-number part of the balance (12.80 -> 12), or empty when there is none. */
export function wholePart(balance: unknown): number | '' {
  const text = typeof balance === 'number' ? String(balance) : typeof balance === 'string' ? balance.trim() : '';
  const n = Number(text);
  return text !== '' && Number.isFinite(n) ? Math.trunc(n) : '';
}
