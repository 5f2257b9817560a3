import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** Replies smaller than this cost more to compress than they save on the wire. */
const MIN_BYTES = 1024;

type Coding = 'br' | 'gzip';

/** The coding the client takes, brotli first; none when it names neither (or refuses them with q=0). */
export function acceptedCoding(header: string | string[] | undefined): Coding | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const taken = new Set<string>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) taken.add(name);
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip') || taken.has('*')) return 'gzip';
  return undefined;
}

/**
 * Operation replies over MIN_BYTES go out compressed when the client accepts it. Done in place
 * (synchronously) because replies are small JSON: a quick brotli level beats streaming machinery.
 */
export function compressReplies(app: FastifyInstance): void {
  // a callback hook: every reply passes here, and an async one costs a promise each time
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!request.url.startsWith('/game/')) return done(null, payload);
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (Buffer.byteLength(payload) < MIN_BYTES || reply.hasHeader('content-encoding')) return done(null, payload);
    reply.header('vary', 'Accept-Encoding');
    const coding = acceptedCoding(request.headers['accept-encoding']);
    if (!coding) return done(null, payload);
    const body =
      coding === 'br' ? brotliCompressSync(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }) : gzipSync(payload, { level: 6 });
    reply.header('content-encoding', coding);
    reply.removeHeader('content-length');
    done(null, body);
  });
}

const YEAR_SECONDS = 365 * 24 * 3600;

/**
 * Cache rules of the built app: hashed files under /assets never change, so they keep for a year;
 * index.html names the current ones, so it is never kept; other files are checked on each use.
 */
export function appCacheHeaders(res: { setHeader(name: string, value: string): unknown }, path: string): void {
  const name = path.replace(/\\/g, '/');
  if (/\/assets\/[^/]+$/.test(name)) res.setHeader('cache-control', `public, max-age=${YEAR_SECONDS}, immutable`);
  else if (/\/index\.html(\.(br|gz))?$/.test(name)) res.setHeader('cache-control', 'no-store');
  else res.setHeader('cache-control', 'no-cache');
  // one address, a compressed or a plain body depending on the request
  res.setHeader('vary', 'Accept-Encoding');
}
