/**
 * The yardstick for the server benchmark: a bare Fastify app with one
 * JSON route, no plugins, no logging, no database.
 */
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/hello', async () => ({ code: 1, msg: 'ok', data: { hello: 'world' } }));

const address = await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
console.log(`bare fastify listening on ${address}`);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => app.close().then(() => process.exit(0)));
}
