import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { parseTrustedOrigins } from '../src/platform/trusted-origins.ts';

export interface CspOptions {
  /** Scheme and host of the API server; empty: the page's own origin. */
  apiBase: string;
  /** Origins whose pages the in-app web view may show, besides the API server's. */
  trustedOrigins: string[];
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The policy of a built index.html: scripts of our origin and the inline scripts the build itself wrote. */
export function pagePolicy(html: string, opts: CspOptions): string {
  const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => sha256(m[1] ?? ''));
  const api = opts.apiBase ? new URL(opts.apiBase).origin : '';
  const join = (...parts: string[]) => [...new Set(parts.filter(Boolean))].join(' ');
  return [
    "default-src 'self'",
    `script-src ${join("'self'", ...inline)}`,
    // Vue and Vant set style attributes, and server HTML (articles) carries its own
    "style-src 'self' 'unsafe-inline'",
    // pictures named by replies: the API server and any https host (http ones are refused by the app)
    `img-src ${join("'self'", 'data:', 'blob:', 'https:', api)}`,
    "font-src 'self' data:",
    `connect-src ${join("'self'", api)}`,
    `frame-src ${join("'self'", api, ...opts.trustedOrigins)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * Writes the page's Content-Security-Policy into index.html as its first tag after the charset, so
 * it holds before any script; the sandbox server sends the same policy as a header, with
 * frame-ancestors, which only a header can carry. Runs after the plugins that add inline scripts.
 */
export function contentSecurityPolicy(): Plugin {
  let opts: CspOptions = { apiBase: '', trustedOrigins: [] };
  return {
    name: 'content-security-policy',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      opts = {
        apiBase: String(config.env.VITE_API_BASE ?? '').replace(/\/+$/, ''),
        trustedOrigins: parseTrustedOrigins(String(config.env.VITE_TRUSTED_HOSTS ?? '')),
      };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const policy = pagePolicy(html, opts);
        const tag = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        const at = html.search(/<meta charset="[^"]*"\s*\/?>/i);
        if (at < 0) throw new Error('content-security-policy: no charset tag to follow');
        const end = html.indexOf('>', at) + 1;
        return html.slice(0, end) + `\n    ${tag}` + html.slice(end);
      },
    },
  };
}
