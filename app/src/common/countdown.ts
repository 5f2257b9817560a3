import { getCurrentScope, onScopeDispose, reactive, ref } from 'vue';
import { onShow, onUnload } from '../platform/lifecycle';
import { usePageInterval } from './page-timers';

/**
 * Count-downs of one page: any number of them under their own keys (one per row of a list, or a
 * single one), driven by one device ticker of 1000 ms. Each counts toward a deadline on the
 * device clock, so a page that was hidden shows the right time again when it is shown.
 * The ticker stops when every count-down is at zero, when the page is hidden (onHide) and when it
 * is closed (onUnload); it starts again when the page is shown and some count-down is still running.
 *
 *   const countdowns = useCountdowns();
 *   countdowns.start(row.id, row.start_zhuang_time);      // seconds from now
 *   countdowns.text(row.id)                               // "01:29:59", reactive
 *   countdowns.text(row.id, 'mm分ss秒') / countdowns.left(row.id)
 *
 * Call it in a page's or a page component's setup.
 */
export interface Countdowns {
  /** Starts (or restarts) the count-down under `key` at `seconds` from now; 0 or less is done. */
  start(key: string | number, seconds: number): void;
  /** Whole seconds left under `key`; 0 when done or never started. Reactive. */
  left(key: string | number): number;
  /** The time left under `key`, formatted (see formatCountdown). Reactive. */
  text(key: string | number, format?: string): string;
  /** Forgets every count-down and stops the ticker. */
  clear(): void;
}

export const TICK_MS = 1000;

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Seconds as text by a pattern of the tokens DD (days), HH (hours), mm (minutes), ss (seconds),
 * each two digits; the largest unit in the pattern runs on (hours past 24 without DD, minutes past
 * 60 without HH). `formatCountdown(90)` is "00:01:30", `formatCountdown(3700, 'mm:ss')` is "61:40",
 * `formatCountdown(90061, 'DD天HH时mm分ss秒')` is "01天01时01分01秒".
 */
export function formatCountdown(seconds: number, format = 'HH:mm:ss'): string {
  const total = Math.max(0, Math.floor(Number(seconds) || 0));
  const withDays = format.includes('DD');
  const withHours = format.includes('HH');
  const days = Math.floor(total / 86_400);
  const hours = withDays ? Math.floor((total % 86_400) / 3600) : Math.floor(total / 3600);
  const minutes = withHours || withDays ? Math.floor((total % 3600) / 60) : Math.floor(total / 60);
  const secs = total % 60;
  return format.replace('DD', pad(days)).replace('HH', pad(hours)).replace('mm', pad(minutes)).replace('ss', pad(secs));
}

export function useCountdowns(): Countdowns {
  const deadlines = reactive(new Map<string, number>());
  const now = ref(Date.now());
  const running = () => [...deadlines.values()].some((d) => d > now.value);

  // held while the page is hidden
  const ticker = usePageInterval(tick, TICK_MS, { immediate: false });
  function stop(): void {
    ticker.pause();
  }
  function tick(): void {
    now.value = Date.now();
    if (!running()) stop();
  }
  function ensureTicking(): void {
    if (running()) ticker.resume();
  }

  function left(key: string | number): number {
    const deadline = deadlines.get(String(key));
    if (deadline === undefined) return 0;
    return Math.max(0, Math.ceil((deadline - now.value) / 1000));
  }

  const api: Countdowns = {
    start(key, seconds) {
      now.value = Date.now();
      const s = Math.max(0, Math.floor(Number(seconds) || 0));
      deadlines.set(String(key), now.value + s * 1000);
      ensureTicking();
    },
    left,
    text: (key, format) => formatCountdown(left(key), format),
    clear() {
      deadlines.clear();
      stop();
    },
  };

  onShow(() => {
    now.value = Date.now();
    ensureTicking();
  });
  onUnload(() => api.clear());
  if (getCurrentScope()) onScopeDispose(() => api.clear());
  return api;
}
