/**
 * The sandbox of the frame that shows a web address in the app. A page on the app's own origin
 * runs with an opaque origin, so its scripts cannot reach the app's storage (the login token);
 * pages of other origins keep their own origin, which never was the app's.
 */
export function frameSandbox(url: string, appOrigin: string = globalThis.location?.origin ?? ''): string {
  const base = 'allow-scripts allow-forms allow-popups';
  let origin = '';
  try {
    origin = new URL(url).origin;
  } catch {
    return base;
  }
  return origin === appOrigin ? base : `${base} allow-same-origin`;
}
