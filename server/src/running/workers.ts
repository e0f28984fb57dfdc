/**
 * WORKERS=N (PostgreSQL only): the primary process migrates the database,
 * then runs N server processes on the one port (Node's cluster hands each
 * new connection to the next process). Everything that matters lives in
 * the database, so any process may answer any request; the local image
 * storage is one folder whose files are written under fresh names and
 * linked into place, safe with several writers.
 *
 * The primary serves nothing itself. It prints the listening line once
 * every worker listens, starts a new worker when one dies, sums the
 * workers' metrics for whichever of them is asked for `/metrics`, and on
 * SIGTERM or SIGINT tells every worker to stop gracefully and exits 0 once
 * all have (a second signal kills them at once).
 */
import cluster, { type Worker } from 'node:cluster';
import client from 'prom-client';
import type { Config } from '../config.ts';
import { openDatabase } from '../db/connection.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { seedStarterLessons } from '../admin/starter.ts';
import { onStopSignals } from './signals.ts';

export interface WorkerMessage {
  type?: string;
  id?: string;
  port?: number;
}

export async function runPrimary(config: Config): Promise<void> {
  const database = openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: 1 });
  try {
    const applied = await migrateToLatest(database.db);
    if (applied.length) console.log(`database migrated: ${applied.join(', ')}`);
    await seedStarterLessons(database.db, config.dataDir, { info: (m) => console.log(m), warn: (m) => console.warn(m) });
  } finally {
    await database.close();
  }

  const count = config.running.workers;
  const aggregator = new client.AggregatorRegistry();
  let stopping = false;
  let failed = false;
  let listening = 0;

  const answer = (worker: Worker, message: WorkerMessage) => {
    if (message?.type === 'zarevo:metrics') {
      aggregator.clusterMetrics().then(
        (text) => worker.send({ type: 'zarevo:metrics', id: message.id, text }),
        (error: Error) => worker.send({ type: 'zarevo:metrics', id: message.id, error: error.message }),
      );
    } else if (message?.type === 'zarevo:listening' && ++listening === count) {
      console.log(`Zarevo listening on http://${config.host}:${message.port} (${count} processes)`);
    }
  };

  const fork = () => cluster.fork({ ZAREVO_WORKER: '1' }).on('message', function (this: Worker, message: WorkerMessage) {
    answer(this, message);
  });

  cluster.on('exit', (worker, code, signal) => {
    // Exit 0 is a worker's graceful stop (it may have had the signal before this process).
    if (stopping || code === 0) {
      if (code !== 0) failed = true;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0);
      return;
    }
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    fork();
  });

  onStopSignals(
    (signal) => {
      stopping = true;
      console.log(`${signal}: stopping ${count} server processes`);
      for (const worker of Object.values(cluster.workers ?? {})) worker?.send({ type: 'zarevo:stop' });
    },
    (signal) => {
      console.error(`${signal} again: killing the server processes`);
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    },
  );

  for (let i = 0; i < count; i++) fork();
}
