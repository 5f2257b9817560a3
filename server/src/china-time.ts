/** Members and the lists they read keep China time (UTC+8, no daylight saving). */
export const CHINA_OFFSET_MS = 8 * 3_600_000;

const pad = (n: number) => String(n).padStart(2, '0');

/** China-time parts of an instant. */
export function chinaParts(ms: number) {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return {
    y: d.getUTCFullYear(),
    mo: d.getUTCMonth() + 1,
    d: d.getUTCDate(),
    h: d.getUTCHours(),
    mi: d.getUTCMinutes(),
    s: d.getUTCSeconds(),
  };
}

/** "2025-06-01 16:00:00" in China time, as the lists show times. */
export function formatTime(ms: number): string {
  const p = chinaParts(ms);
  return `${p.y}-${pad(p.mo)}-${pad(p.d)} ${pad(p.h)}:${pad(p.mi)}:${pad(p.s)}`;
}

/** "14:00" in China time. */
export function clockText(ms: number): string {
  const p = chinaParts(ms);
  return `${pad(p.h)}:${pad(p.mi)}`;
}

/** "06-01 14:00" in China time. */
export function dayClockText(ms: number): string {
  const p = chinaParts(ms);
  return `${pad(p.mo)}-${pad(p.d)} ${pad(p.h)}:${pad(p.mi)}`;
}

/** "20250601160000": the time part of order numbers. */
export function compactTime(ms: number): string {
  const p = chinaParts(ms);
  return `${p.y}${pad(p.mo)}${pad(p.d)}${pad(p.h)}${pad(p.mi)}${pad(p.s)}`;
}
