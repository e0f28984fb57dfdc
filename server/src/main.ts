/**
 * Starts the server: settings, database and migrations, the starter
 * lessons of a fresh install, then listening.
 * SIGTERM and SIGINT close it cleanly (requests in flight finish, the
 * database is closed), so a stop never cuts a transaction short.
 *
 * The libuv thread pool is sized by UV_THREADPOOL_SIZE when the process
 * starts, before this module runs (loading modules already uses it), so
 * `npm start` sets it (config.ts, `threadPoolSize`); started another way
 * without it, the server says so.
 */
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, threadPoolSize } from './config.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seedStarterLessons } from './admin/starter.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  const app = buildApp(config);
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));

  const applied = await migrateToLatest(app.zarevo.db);
  if (applied.length) app.log.info({ migrations: applied }, 'database migrated');
  await seedStarterLessons(app.zarevo.db, config.dataDir, { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) });
  const threads = threadPoolSize(config.hashing.concurrency);
  if (Number(process.env.UV_THREADPOOL_SIZE ?? 4) < threads) {
    app.log.warn(`UV_THREADPOOL_SIZE is below ${threads}: files and images may wait behind password hashes under load (npm start sets it)`);
  }
  if (config.sms.provider === 'outbox') {
    app.log.warn(`SMS_PROVIDER=outbox: texts are not sent, only written to ${join(config.dataDir, 'sms-outbox.jsonl')}`);
  }
  await app.listen({ host: config.host, port: config.port });
  const { port } = app.server.address() as AddressInfo;
  console.log(`Zarevo listening on http://${config.host}:${port}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Zarevo: ${error.message}` : error);
  process.exit(1);
});
