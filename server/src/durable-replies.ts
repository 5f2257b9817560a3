import type { FastifyInstance } from 'fastify';
import { Dependence, type Db } from './db/database';

declare module 'fastify' {
  interface FastifyRequest {
    /** The write groups this request's reply waits for (Db.serve); null for one no handler served. */
    dependence: Dependence | null;
  }
}

const busy = JSON.stringify({ code: -1, msg: '服务器繁忙，请稍后再试', data: null });

/**
 * No reply leaves before what the request wrote, or read from writes of the same moment, is on
 * disk. Writes are committed in groups (a turn of the event loop each), so a reply waits at most
 * for the flush of the newest group it touched, and not at all when it read only what was already
 * on disk. When a group it wrote into fails to commit or to reach the disk, it answers 500 instead
 * of a success that was rolled back; a group it did not touch changes nothing in its answer.
 */
export function answerWhenDurable(app: FastifyInstance, db: Db): void {
  app.decorateRequest('dependence', null);
  // every handler, of this scope and of those registered inside it, runs under its reply's account
  app.addHook('onRoute', (route) => {
    const handler = route.handler;
    route.handler = function (request, reply) {
      const dependence = new Dependence();
      request.dependence = dependence;
      return db.serve(dependence, () => handler.call(this, request, reply));
    };
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    const wait = db.durable(request.dependence);
    if (!wait) return done(null, payload);
    wait.then(
      () => done(null, payload),
      (error: unknown) => {
        request.log.error(error);
        if (payload && typeof (payload as { destroy?: unknown }).destroy === 'function') (payload as { destroy(): void }).destroy();
        for (const name of ['content-length', 'content-encoding', 'etag', 'cache-control']) reply.removeHeader(name);
        reply.code(500);
        if (request.url.startsWith('/game/')) {
          reply.type('application/json; charset=utf-8');
          done(null, busy);
        } else {
          reply.type('text/plain; charset=utf-8');
          done(null, '服务器繁忙，请稍后再试');
        }
      },
    );
  });
}
