import { isIP } from 'node:net';
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Settings } from '../settings';

const LOOPBACK = /^(?:127(?:\.\d{1,3}){3}|::1|::ffff:127(?:\.\d{1,3}){3})$/;

/** Whether a client address is this machine (behind TRUST_PROXY, Fastify gives the forwarded one). */
export const isLoopback = (address: string): boolean => LOOPBACK.test(address);

function refuse(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply
    .code(status)
    .type('text/plain; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send(text);
}

/**
 * Whether a request comes from another site's page: a browser names the page's origin on every
 * POST and says how the request relates to the target in Sec-Fetch-Site. A request without
 * either (a script, curl) is no other site's page.
 */
function fromAnotherSite(request: FastifyRequest, settings: Settings, admitOpaque: boolean): boolean {
  // the app's web view shows our own pages with an opaque origin, so their forms post as "null"
  if (admitOpaque && request.headers.origin === 'null') return false;
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  const own = [`${request.protocol}://${request.host}`, settings.PUBLIC_ORIGIN.replace(/\/+$/, '')];
  return !own.includes(origin);
}

/**
 * The sandbox's pages change state on a POST without a login: only their own pages may send one.
 * `admitOpaque` also lets in an opaque origin, for the payment page, which the app frames that way
 * and whose unguessable number is what admits a confirmation.
 */
export function sameSitePostsOnly(settings: Settings, { admitOpaque = false } = {}): onRequestHookHandler {
  return async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD' && fromAnotherSite(request, settings, admitOpaque)) {
      return refuse(reply, 403, '拒绝来自其他网站的请求');
    }
  };
}

function publicHostname(settings: Settings): string | undefined {
  try {
    return settings.PUBLIC_ORIGIN ? new URL(settings.PUBLIC_ORIGIN).hostname.toLowerCase() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a Host names this server: a loopback name, an address (typed as such, no name could
 * rebind it) or the public host. Any other name may be a stranger's, pointed at this machine so
 * that their page reaches the operator's tools from the operator's own browser (DNS rebinding).
 */
export function isKnownHost(hostname: string, settings: Settings): boolean {
  const name = hostname
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
  if (isIP(name) !== 0 || name === 'localhost' || name.endsWith('.localhost')) return true;
  return name === publicHostname(settings);
}

/**
 * The operator's pages show codes, names and addresses and settle slots: they are served to this
 * machine only unless SANDBOX_TOOLS_OPEN says otherwise, and under the host names the server knows.
 */
export function thisMachineOnly(settings: Settings): onRequestHookHandler {
  return async (request, reply) => {
    if (!isKnownHost(request.hostname, settings)) {
      return refuse(reply, 403, '沙盒运营页面只接受本机名称、IP 地址或 PUBLIC_ORIGIN 的主机名');
    }
    if (!settings.SANDBOX_TOOLS_OPEN && !isLoopback(request.ip)) {
      return refuse(reply, 403, '沙盒运营页面仅对本机开放（设置 SANDBOX_TOOLS_OPEN 可放开）');
    }
  };
}
