import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';

export interface SecurityHeadersOptions {
  /** The built app: its index.html carries the policy the build wrote for it. */
  appDist: string;
}

/** Nothing the app or the sandbox pages use; a framed or injected page gets none of it either. */
export const PERMISSIONS_POLICY =
  'accelerometer=(), autoplay=(), camera=(), display-capture=(), geolocation=(), gyroscope=(), magnetometer=(), ' +
  'microphone=(), midi=(), payment=(), usb=(), serial=(), hid=(), browsing-topics=()';

/** The sandbox's own pages: server-drawn HTML with inline styles and plain forms, and no script at all. */
const sandboxPolicy = (frameAncestors: string) =>
  `default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; ` +
  `base-uri 'none'; frame-ancestors ${frameAncestors}`;

// the in-app web view frames the payment and download pages: the app this server serves, and the phone shells' own origins
const FRAMED_PAGES: ReadonlySet<string> = new Set(['/sandbox/pay', '/sandbox/download']);
const PAY_FRAME_ANCESTORS = "'self' capacitor://localhost https://localhost http://localhost";

/** The policy the build wrote into index.html (a meta tag), or a strict one when there is no build. */
export function appPolicy(appDist: string): string {
  let html = '';
  try {
    html = readFileSync(join(appDist, 'index.html'), 'utf8');
  } catch {
    // not built: the server answers / with a plain text
  }
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/i.exec(html)?.[1];
  const base = meta ?? "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'self'";
  // frame-ancestors is ignored in a meta tag: the header is where it holds
  return `${base.replace(/;\s*$/, '')}; frame-ancestors 'none'`;
}

/**
 * Headers on every reply: no type sniffing, no referrer (payment addresses carry their number),
 * no device features; a Content-Security-Policy on every HTML page: the app's own as its build
 * wrote it, and the sandbox pages' that forbids scripts and framing (the payment and download
 * pages may be framed by the app only).
 */
const securityHeaders: FastifyPluginCallback<SecurityHeadersOptions> = (app, opts, done) => {
  const forApp = appPolicy(opts.appDist);
  const forPay = sandboxPolicy(PAY_FRAME_ANCESTORS);
  const forSandbox = sandboxPolicy("'none'");
  app.addHook('onSend', (request, reply, payload, next) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      const path = request.url.split('?')[0] ?? '';
      const framed = FRAMED_PAGES.has(path);
      const policy = framed ? forPay : path.startsWith('/sandbox/') ? forSandbox : forApp;
      reply.header('Content-Security-Policy', policy);
      if (path.startsWith('/sandbox/') && !framed) reply.header('X-Frame-Options', 'DENY');
    }
    next(null, payload);
  });
  done();
};

export default fp(securityHeaders, { name: 'security-headers' });
