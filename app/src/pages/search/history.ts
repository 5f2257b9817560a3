/** Device storage key of the member's search history. */
export const HISTORY_KEY = 'keywordHistoryList';
export const HISTORY_MAX = 30;

/** The history with `keyword` first: an equal entry moves up, the oldest beyond 30 drop out. */
export function withKeyword(history: unknown, keyword: string): string[] {
  const list = Array.isArray(history) ? history.filter((k): k is string => typeof k === 'string') : [];
  return [keyword, ...list.filter((k) => k !== keyword)].slice(0, HISTORY_MAX);
}

/** What a tapped chip searches for: its text without blanks at either end. */
export function chipKeyword(text: string): string {
  return text.trim();
}
