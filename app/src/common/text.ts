/**
 * Cutting what the server sends to a length a screen can show. Lines of a few hundred characters
 * cost nothing to lay out; 100 KB without a break (or mixing scripts on every character) holds the
 * page for seconds, whatever the CSS says.
 */

/** Enough for every row field: several lines of an address or a description. */
export const ROW_TEXT_MAX = 300;

/** An address (of a picture or a page), never cut: cutting it would break it, not shorten a line. */
const ADDRESS = /^(?:(?:https?:)?\/\/|data:image\/)/i;

/** The text cut to `max` characters (whole code points), with an ellipsis where it was cut. */
export function clip(text: string, max = ROW_TEXT_MAX): string {
  if (text.length <= max) return text;
  const points = Array.from(text);
  return points.length <= max ? text : `${points.slice(0, max).join('')}…`;
}

/**
 * The record (or list of records) with every text in it cut by `clip`, addresses aside; numbers and
 * the shape stay as they came. Rows go through this as they arrive, before a page draws them.
 */
export function clipTexts<T>(value: T, max = ROW_TEXT_MAX): T {
  if (typeof value === 'string') return (ADDRESS.test(value) ? value : clip(value, max)) as T;
  if (Array.isArray(value)) return value.map((v: unknown) => clipTexts(v, max)) as T;
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = clipTexts(v, max);
    return out as T;
  }
  return value;
}

/** Longest run without a space or a punctuation mark that prose keeps whole. */
export const UNBROKEN_MAX = 500;
const UNBROKEN = new RegExp(`[^\\s,.!?;:，。！？；：、]{${UNBROKEN_MAX + 1},}`, 'gu');

/**
 * The text with every run of more than `UNBROKEN_MAX` characters that has no space or punctuation
 * cut short: no reader's sentence is that long, and such a run is what freezes the layout.
 */
export function cutUnbrokenRuns(text: string): string {
  return text.replace(UNBROKEN, (run) => clip(run, UNBROKEN_MAX));
}
