/**
 * The amount of a history entry: "+ " before it, hidden for an empty, absent or zero amount.
 * An amount that left the balance ("-12.00") reads "- 12.00" rather than "+ -12.00".
 */
export function amountText(money: unknown): string {
  if (money === undefined || money === null || money === '' || money === 0) return '';
  const text = String(money).trim();
  return text.startsWith('-') ? `- ${text.slice(1)}` : `+ ${text}`;
}

/** "全部提现": the whole-number part of the balance (12.80 -> 12). */
export function wholePart(balance: unknown): number {
  const n = Number(balance);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}
