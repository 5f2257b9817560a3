// The server baseline: a bare Fastify answering one JSON record, the same shape of work minus everything.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/hello', async () => ({ code: 1, msg: 'ok', data: { hello: 'world' } }));
await app.listen({ port: Number(process.env.PORT ?? 18990), host: '127.0.0.1' });
console.log('ready');
