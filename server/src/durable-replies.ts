import type { FastifyInstance } from 'fastify';
import type { Db } from './db/database';

declare module 'fastify' {
  interface FastifyRequest {
    /** The first write group this request could write into (Db.writeMark). */
    writeMark: number;
  }
}

const busy = JSON.stringify({ code: -1, msg: '服务器繁忙，请稍后再试', data: null });

/**
 * No reply leaves before what the request wrote, or read from writes of the same moment, is on
 * disk. Writes are committed in groups (a turn of the event loop each), so a reply waits at most
 * for one group's flush; when a group fails to commit, its requests answer 500 instead of a success
 * that was rolled back.
 */
export function answerWhenDurable(app: FastifyInstance, db: Db): void {
  app.decorateRequest('writeMark', 0);
  // callback hooks: every request passes here, and an async one costs a promise each time
  app.addHook('onRequest', (request, _reply, done) => {
    request.writeMark = db.writeMark();
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    const wait = db.durable(request.writeMark);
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
