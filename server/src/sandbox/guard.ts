import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Settings } from '../settings';

const LOOPBACK = /^(?:127(?:\.\d{1,3}){3}|::1|::ffff:127(?:\.\d{1,3}){3})$/;

/** Whether a client address is this machine (behind TRUST_PROXY, Fastify gives the forwarded one). */
export const isLoopback = (address: string): boolean => LOOPBACK.test(address);

function refuse(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(text);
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

/**
 * The operator's pages show codes, names and addresses and settle slots: they are served to this
 * machine only unless SANDBOX_TOOLS_OPEN says otherwise.
 */
export function thisMachineOnly(settings: Settings): onRequestHookHandler {
  return async (request, reply) => {
    if (!settings.SANDBOX_TOOLS_OPEN && !isLoopback(request.ip)) {
      return refuse(reply, 403, '沙盒运营页面仅对本机开放（设置 SANDBOX_TOOLS_OPEN 可放开）');
    }
  };
}
