#!/usr/bin/env node
/**
 * `npm start`: installs what is missing, builds the app and the server
 * (server/dist, scripts/lib/server-build.mjs) when their sources changed,
 * then runs the built server in the foreground (Ctrl-C stops it
 * gracefully, a second Ctrl-C at once).
 *
 * Settings come from the environment (see README.md); unset ones take the
 * defaults below, which are also the server's own.
 */
import { spawn } from 'node:child_process';
import { ensureDepsOrExit, ensureFfmpeg } from './ensure-deps.mjs';
import { APP_DIST, ensureAppBuilt } from './lib/app-build.mjs';
import { ROOT } from './lib/run.mjs';
import { ensureServerBuilt, SERVER_MAIN } from './lib/server-build.mjs';

ensureDepsOrExit();
// The starter lesson videos are made with it at the first start.
ensureFfmpeg();
await ensureAppBuilt();
await ensureServerBuilt();

const env = {
  ...process.env,
  HOST: process.env.HOST || '127.0.0.1',
  PORT: process.env.PORT || '8080',
  ZAREVO_DATA_DIR: process.env.ZAREVO_DATA_DIR || './data',
  APP_DIST_DIR: process.env.APP_DIST_DIR || APP_DIST,
  // Read once when the process starts: the password hashes' threads plus
  // four for files (server/src/config.ts, threadPoolSize).
  UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(Number(process.env.HASH_CONCURRENCY || 2) + 4),
};

const server = spawn(process.execPath, ['--enable-source-maps', SERVER_MAIN], {
  cwd: ROOT,
  env,
  stdio: 'inherit',
});

// The server decides how to shut down; this process only passes the signal on
// and leaves with the server's own exit status. (A Ctrl-C reaches the server
// from the terminal as well: it takes signals a moment apart as one.)
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => server.kill(signal));
}
server.once('error', (error) => {
  console.error(`[start] could not start the server: ${error.message}`);
  process.exit(1);
});
server.once('exit', (code, signal) => {
  process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1));
});
