import { config } from '../config';

// the origins VITE_TRUSTED_HOSTS names, parsed by the build (vite.config.ts)
declare const __TRUSTED_ORIGINS__: string[];

/**
 * The one list of addresses the app trusts. Every address a reply names (banners, navigation
 * entries, web-view addresses, update packages, payment pages, pictures) is checked here:
 * only http(s) is an address at all; a page is shown inside the app only from the API server's
 * origin or a host the build names (VITE_TRUSTED_HOSTS); anything else may go to the system
 * browser, where it runs with none of the app's rights, or nowhere.
 */

const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
};

/** The origins whose pages the app shows inside itself. */
export function trustedOrigins(apiBase: string = config.apiBase, named: readonly string[] = __TRUSTED_ORIGINS__): string[] {
  return [...new Set([originOf(apiBase), ...named].filter(Boolean))];
}

/** An absolute http(s) address with a host; nothing else (javascript:, data:, file:, app schemes) is one. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || /\s/.test(url.trim())) return false;
  try {
    const { protocol, hostname } = new URL(url.trim());
    return (protocol === 'https:' || protocol === 'http:') && hostname !== '';
  } catch {
    return false;
  }
}

/** A web address the app may show inside itself (the web view, a payment page). */
export function opensInApp(url: unknown, origins: string[] = trustedOrigins()): url is string {
  return isWebAddress(url) && origins.includes(originOf(url.trim()));
}

/** Where an address a reply names is opened: inside the app, in the system browser, or nowhere. */
export type AddressUse = 'app' | 'browser' | 'none';

export function addressUse(url: unknown, origins: string[] = trustedOrigins()): AddressUse {
  if (opensInApp(url, origins)) return 'app';
  return isWebAddress(url) ? 'browser' : 'none';
}

/** An update package runs as the app: it is taken only over https or from the API server itself. */
export function packageAddressAllowed(href: unknown, apiBase: string = config.apiBase): href is string {
  if (!isWebAddress(href)) return false;
  const url = new URL(href);
  return url.protocol === 'https:' || url.origin === originOf(apiBase);
}

/**
 * A picture's address as the app may show it: http(s), or relative (our own, or the server's
 * uploads where the page resolves them); an empty text for anything else, which shows no picture.
 */
export function pictureAddress(src: unknown): string {
  if (typeof src !== 'string') return '';
  const text = src.trim();
  if (text.startsWith('/') && !text.startsWith('//')) return text;
  return isWebAddress(text) ? text : '';
}
