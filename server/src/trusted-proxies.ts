import { isIP } from 'node:net';

/** The ranges proxy-addr knows by name. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyEntry(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const kind = isIP(address);
  if (kind === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY as Fastify's `trustProxy`: the proxies whose X-Forwarded-For is believed, by address,
 * CIDR range or range name, or false for none. "true" (every hop) and a hop count are refused: both
 * believe whoever connects directly, so a client reaching the server past the proxy picks its own
 * address (Fastify itself now trusts no one for a hop count).
 */
export function trustedProxies(setting: string): false | string[] {
  const text = setting.trim();
  if (/^(false|0)?$/i.test(text)) return false;
  if (/^(true|\d+)$/i.test(text)) {
    throw new Error(
      `setting TRUST_PROXY: ${text} would believe any client's X-Forwarded-For; name the proxy instead: ` +
        `its address or range (10.0.0.2, 10.0.0.0/8), or loopback for a proxy on this machine`,
    );
  }
  const entries = text.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isProxyEntry(entry));
  if (wrong !== undefined) {
    throw new Error(`setting TRUST_PROXY: not an address, a CIDR range or loopback, linklocal, uniquelocal: ${wrong}`);
  }
  return entries;
}
