/** The article an address names: its `param` query is a JSON record with the article's `id`. */
export function parseParam(text: string | undefined): { id?: unknown } {
  try {
    const value: unknown = JSON.parse(text ?? '');
    return value && typeof value === 'object' ? (value as { id?: unknown }) : {};
  } catch {
    return {};
  }
}
