import { existsSync } from 'node:fs';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { AreaContext } from './area';
import { areas } from './areas';
import { openDb } from './db/database';
import { SqliteDb } from './db/sqlite';
import { answerWhenDurable } from './durable-replies';
import { migrate } from './db/migrations/index';
import { requestForLog } from './log-masking';
import { seed } from './db/seed';
import { appCacheHeaders, compressReplies } from './compress';
import { registerOperations } from './router';
import { sameSitePostsOnly, thisMachineOnly } from './sandbox/guard';
import { paymentRegistry, registerPayPage, settlersOf } from './payments/index';
import securityHeaders from './security-headers';
import { defaultSettings, type Settings } from './settings';
import { trustedProxies } from './trusted-proxies';

export interface ServerOptions {
  /** Overrides settings.DB_FILE; ':memory:' for tests. */
  dbFile?: string;
  settings?: Partial<Settings>;
  /** Epoch ms; tests pass a clock they can move. */
  now?: () => number;
  /** Where the log goes instead of standard output (tests read it). */
  logStream?: NodeJS.WritableStream;
  /** Runs on close, once the database is closed (a test drops its database then). */
  afterClose?: () => Promise<void>;
}

const uploadsDir = fileURLToPath(new URL('../public/uploads', import.meta.url));

const badRequest = { code: -1, msg: '请求格式错误', data: null };

const MAX_HEADER_BYTES = 64 * 1024;

/** Requests Node cannot parse (headers past the limit, garbage) get an envelope too, then the socket closes. */
function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text, msg] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', '请求头过大']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', '请求超时']
        : [400, 'Bad Request', '请求格式错误'];
  const body = JSON.stringify({ code: -1, msg, data: null });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

function loggerOptions(level: string, stream: NodeJS.WritableStream | undefined): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: { req: requestForLog },
    redact: {
      paths: ['req.headers.token', 'req.body.password', 'req.body.member_password', 'req.body.message', 'req.body.token'],
      censor: '***',
    },
  };
}

/** Reads JSON (and JSON sent as text), an empty body as {}, and forms; anything else is a bad request. */
function registerBodyParsers(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim();
    if (text === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error('malformed JSON body'), { statusCode: 400 }), undefined);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });
}

export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings, ...opts.settings };
  if (opts.dbFile) settings.DB_FILE = opts.dbFile;
  const clock = opts.now ?? Date.now;
  // a setting that does not parse stops the start before anything is opened
  const trustProxy = trustedProxies(settings.TRUST_PROXY);
  const requestTimeout = Math.round(settings.REQUEST_TIMEOUT_SECONDS * 1000);
  // 0 would mean no limit at all
  if (!(requestTimeout > 0)) throw new Error(`setting REQUEST_TIMEOUT_SECONDS: must be above 0: ${settings.REQUEST_TIMEOUT_SECONDS}`);

  // the settlers the areas declare; a kind named twice stops the start before the database opens
  const payments = paymentRegistry(settlersOf(areas), settings.SANDBOX_TOOLS);

  const db = openDb(settings.DATABASE_URL || settings.DB_FILE, { groupCommit: true, poolSize: settings.DATABASE_POOL_SIZE });
  try {
    await migrate(db, clock());
    await seed(db, settings, clock());
    // on disk before anything else (a tool, a test) opens the file
    await db.flush();
    // from here on a read waits only for the writes of the tables it reads
    if (db instanceof SqliteDb) db.watchWrites();
  } catch (error) {
    await db.close();
    throw error;
  }

  const app = Fastify({
    logger: loggerOptions(settings.LOG_LEVEL, opts.logStream),
    trustProxy,
    // a client trickling its body would otherwise hold its connection and its parse for ever
    requestTimeout,
    http: {
      // room for an overlong Token, which the router then treats as no session
      maxHeaderSize: MAX_HEADER_BYTES,
      // Node reads it here, when the server is made (Fastify's own option only sets it afterwards);
      // it looks for requests past their time on the beat below (30 s by default, longer than the time itself)
      requestTimeout,
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, requestTimeout / 4)),
    },
    clientErrorHandler,
  });
  app.addHook('onClose', async () => {
    await db.close();
    await opts.afterClose?.();
  });
  // first of the hooks: its onRoute wraps every handler registered after it, so each reply knows what it touched
  answerWhenDurable(app, db);
  registerBodyParsers(app);

  // Envelopes only: client mistakes are a refusal, our own faults say nothing of their cause.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status < 500) {
      return reply.code(request.url.startsWith('/game/') ? 200 : status).send(badRequest);
    }
    request.log.error(error);
    return reply.code(500).send({ code: -1, msg: '服务器繁忙，请稍后再试', data: null });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ code: -1, msg: '接口不存在', data: null }));

  // the phone shells load the app from their own origin; sessions ride in the Token header, never cookies
  // (a callback hook: every request passes here, and an async one costs a promise each time)
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.url.startsWith('/game/')) return done();
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Allow-Headers', 'Content-Type, Token');
    reply.header('Access-Control-Allow-Methods', 'POST, OPTIONS');
    if (request.method === 'OPTIONS') {
      reply.code(204).send();
      return;
    }
    done();
  });
  compressReplies(app);
  await app.register(securityHeaders, { appDist: settings.APP_DIST });
  const ctx: AreaContext = { db, settings, clock, payments };
  registerOperations(app, ctx);

  // Pictures of prizes, banners and articles that replies name by /uploads/... address.
  await app.register(fastifyStatic, { root: uploadsDir, prefix: '/uploads/', decorateReply: false, index: false });
  // pages members' phones open (posters, invitations, pictures): part of the service, tools or not
  await app.register(async (memberScope) => {
    memberScope.addHook('onRequest', sameSitePostsOnly(settings));
    for (const area of areas) area.memberPages?.(memberScope, ctx);
  });
  // the sandbox's own tools have no login of their own, so a deployment can switch them off
  if (settings.SANDBOX_TOOLS) {
    // the member's phone opens the payment page (framed by the app's web view): its unguessable number is what admits
    await app.register(async (payScope) => {
      payScope.addHook('onRequest', sameSitePostsOnly(settings, { admitOpaque: true }));
      registerPayPage(payScope, db, payments, clock);
    });
    await app.register(async (operatorScope) => {
      operatorScope.addHook('onRequest', sameSitePostsOnly(settings));
      operatorScope.addHook('onRequest', thisMachineOnly(settings));
      for (const area of areas) area.sandboxPages?.(operatorScope, ctx);
    });
  }

  if (existsSync(settings.APP_DIST)) {
    // the build writes .br/.gz beside each file; the rules of appCacheHeaders replace send's own
    await app.register(fastifyStatic, {
      root: settings.APP_DIST,
      // a list: with preCompressed a bare name finds no index for /
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      // an ETag is all a revalidation needs, and no one asks for ranges of these files
      lastModified: false,
      acceptRanges: false,
      setHeaders: appCacheHeaders,
    });
  } else {
    app.get('/', (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('网页应用尚未构建：请先在仓库根目录运行 npm run build，再启动服务器。\n'),
    );
  }
  return app;
}
