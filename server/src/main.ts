/**
 * Starts the server: settings, database and migrations, the starter
 * lessons of a fresh install, then listening; with WORKERS above 1, a
 * primary process that does the first steps once and runs that many
 * server processes (see running/workers.ts).
 *
 * SIGTERM and SIGINT stop it gracefully (running/stop.ts): no new
 * connection is taken, requests still arriving are answered 503, those in
 * flight finish within SHUTDOWN_GRACE, the database is closed, exit 0. A
 * second signal exits at once.
 *
 * The libuv thread pool is sized by UV_THREADPOOL_SIZE when the process
 * starts, before this module runs (loading modules already uses it), so
 * `npm start` sets it (config.ts, `threadPoolSize`); started another way
 * without it, the server says so.
 */
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, threadPoolSize, type Config } from './config.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seedStarterLessons } from './admin/starter.ts';
import { scheduleBackups, type BackupSchedule } from './running/schedule.ts';
import { onStopSignals } from './running/signals.ts';
import { stopGracefully } from './running/stop.ts';
import { runPrimary, type WorkerMessage } from './running/workers.ts';

async function serve(config: Config): Promise<void> {
  const app = buildApp(config);
  const worker = cluster.isWorker;
  let backups: BackupSchedule | null = null;

  const stop = (signal: string) => {
    app.log.info({ signal }, 'stopping: finishing the requests in flight');
    stopGracefully(app, config.running.shutdownGraceMs, async (deadline) => backups?.stop(deadline)).then(
      ({ clean, cut }) => {
        if (!clean) app.log.error({ cut }, `SHUTDOWN_GRACE ran out: ${cut} request(s) cut`);
        process.exit(clean ? 0 : 1);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'stop failed');
        process.exit(1);
      },
    );
  };
  const signals = onStopSignals(stop, (signal) => {
    app.log.warn({ signal }, 'second signal: exiting at once');
    process.exit(1);
  });
  if (worker) {
    process.on('message', (message: WorkerMessage) => {
      if (message?.type === 'zarevo:stop' && !signals.began()) stop('primary');
    });
  } else {
    // With several processes the primary has migrated (and seeded) already.
    const applied = await migrateToLatest(app.zarevo.db);
    if (applied.length) app.log.info({ migrations: applied }, 'database migrated');
    await seedStarterLessons(app.zarevo.db, config.dataDir, { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) });
  }
  const threads = threadPoolSize(config.hashing.concurrency);
  if (!worker || cluster.worker?.id === 1) {
    if (Number(process.env.UV_THREADPOOL_SIZE ?? 4) < threads) {
      app.log.warn(`UV_THREADPOOL_SIZE is below ${threads}: files and images may wait behind password hashes under load (npm start sets it)`);
    }
    if (config.sms.provider === 'outbox') {
      app.log.warn(`SMS_PROVIDER=outbox: texts are not sent, only written to ${join(config.dataDir, 'sms-outbox.jsonl')}`);
    }
  }
  await app.listen({ host: config.host, port: config.port });
  const { port } = app.server.address() as AddressInfo;
  if (worker) process.send!({ type: 'zarevo:listening', port } satisfies WorkerMessage);
  else console.log(`Zarevo listening on http://${config.host}:${port}`);
  if (config.running.backups.dir && !worker) backups = scheduleBackups(config, app.log);
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.running.workers > 1 && cluster.isPrimary) await runPrimary(config);
  else await serve(config);
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Zarevo: ${error.message}` : error);
  process.exit(1);
});
