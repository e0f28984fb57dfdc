/**
 * The yardstick for the server's several processes: WORKERS bare Fastify
 * processes on one port through Node's cluster, as the server runs them,
 * each answering `GET /hello` with one JSON object, no database.
 */
import cluster from 'node:cluster';
import Fastify from 'fastify';

const workers = Number(process.env.WORKERS ?? 1);

if (cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('message', (message) => {
      if (message?.port && ++listening === workers) console.log(`bare fastify x${workers} listening on http://127.0.0.1:${message.port}`);
    });
  }
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
      process.exit(0);
    });
  }
} else {
  const app = Fastify({ logger: false });
  app.get('/hello', async () => ({ code: 1, msg: 'ok', data: { hello: 'world' } }));
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
  process.send({ port: app.server.address().port });
}
