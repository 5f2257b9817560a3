import { toast } from '../platform/feedback';
import { currentPages } from '../platform/navigation';
import type { PageContext } from '../platform/lifecycle';

export function msg(text: unknown): void {
  if (text === undefined || text === null || text === '') return;
  toast(String(text));
}

/** Interval of `throttle` when a page names none. */
export const THROTTLE_MS = 1000;

const lastRun = new Map<string, number>();

/** Runs the action now unless the action under the same key ran less than `interval` ago. */
export function throttle(action: () => void, interval = THROTTLE_MS, key = 'default'): boolean {
  const now = Date.now();
  const last = lastRun.get(key);
  if (last !== undefined && now - last < interval) return false;
  lastRun.set(key, now);
  action();
  return true;
}

/** The page below the current one, or nothing. Its `exposed` holds what it offers (e.g. `reload`). */
export function prePage(): PageContext | undefined {
  const pages = currentPages();
  return pages.length >= 2 ? pages[pages.length - 2] : undefined;
}

const rules: Record<string, RegExp> = {
  // mainland mobile numbers: 11 digits, 1 then 3-9
  mobile: /^1[3-9]\d{9}$/,
};

export function checkStr(text: unknown, kind: string): boolean {
  const rule = rules[kind];
  return rule !== undefined && typeof text === 'string' && rule.test(text);
}
