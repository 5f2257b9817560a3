/**
 * The origins a build setting (VITE_TRUSTED_HOSTS) names, besides the API server's, whose pages
 * the app shows inside itself: a comma- or space-separated list of hosts (https is meant) or
 * http(s) origins. Anything else in the list is dropped.
 */
export function parseTrustedOrigins(text: string | undefined): string[] {
  const out = new Set<string>();
  for (const item of (text ?? '').split(/[\s,]+/)) {
    if (!item) continue;
    try {
      const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(item) ? item : `https://${item}`);
      const host = /^[a-z0-9.-]+$/i.test(url.hostname) || /^\[[0-9a-f:.]+\]$/i.test(url.hostname);
      if ((url.protocol === 'https:' || url.protocol === 'http:') && host) out.add(url.origin);
    } catch {
      // not an address: left out
    }
  }
  return [...out];
}
