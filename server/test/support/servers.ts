/**
 * Real server processes for the tests that need more than `app.inject`:
 * several processes sharing one PostgreSQL database, a process killed with
 * SIGKILL in the middle of its work and started again on the same data.
 *
 *   const store = await freshStore('postgres');        // migrated, empty
 *   const a = await startServer(store), b = await startServer(store);
 *   await callOver(a.url, 'consumption', { … }, token);
 *   await a.kill();                                    // kill -9, no clean-up
 *   await store.drop();
 *
 * Each server is `tsx server/src/main.ts` on a free loopback port, in a
 * process group of its own (tsx runs the server in a child process), so a
 * kill reaches both. `{ built: true }` runs the bundle `npm start` runs
 * (server/dist, built first when stale) with node itself: one process
 * (or a primary and its workers) whose own exit code the test sees.
 * Whatever is still running when the test process leaves is killed on the
 * way out.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { catalogue, type OperationName } from '@zarevo/protocol';
import { ensureServerBuilt, SERVER_ADMIN, SERVER_MAIN } from '../../../scripts/lib/server-build.mjs';
import { REPO_ROOT } from '../../src/config.ts';
import { openDatabase, type DatabaseHandle, type DialectName } from '../../src/db/connection.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';

const TSX = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const SECRET = 'test-secret-test-secret-test-secret-0123';
const OUTPUT_KEPT = 64 * 1024;

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) signalGroup(child, 'SIGKILL');
});

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Gone already.
  }
}

/** Where servers keep their data: a data folder, and for PostgreSQL a schema of its own. */
export interface Store {
  dialect: DialectName;
  dataDir: string;
  /** What the servers are given as DATABASE_URL; null for SQLite. */
  databaseUrl: string | null;
  /** A connection of the test's own, to set up and to check. */
  open(): DatabaseHandle;
  drop(): Promise<void>;
}

async function admin(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A migrated, empty database for servers to share. */
export async function freshStore(dialect: DialectName): Promise<Store> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarevo-proc-'));
  let databaseUrl: string | null = null;
  let schema: string | undefined;
  if (dialect === 'postgres') {
    schema = `test_${randomBytes(6).toString('hex')}`;
    await admin(`create schema ${schema}`);
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = url.toString();
  }
  const open = () => openDatabase({ dataDir, databaseUrl: dialect === 'postgres' ? process.env.TEST_DATABASE_URL! : null, searchPath: schema });
  // Migrated once here, so servers started together find nothing left to do.
  const first = open();
  await migrateToLatest(first.db);
  await first.close();
  return {
    dialect,
    dataDir,
    databaseUrl,
    open,
    drop: async () => {
      if (schema) await admin(`drop schema ${schema} cascade`);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Server {
  readonly url: string;
  readonly pid: number;
  /** The latest of what the process printed. */
  output(): string;
  /** Sends one signal to the server process alone (not its group). */
  signal(signal: NodeJS.Signals): void;
  /** Resolves with the exit code (or the signal that ended it) once the process has ended. */
  readonly exited: Promise<number | NodeJS.Signals>;
  /** After `exited`: whether any process of its group was still there when it ended (they are killed then). */
  leftBehind(): boolean;
  /** SIGTERM: the server finishes its requests and closes the database. */
  stop(): Promise<void>;
  /** SIGKILL, at once: no request finishes, nothing is closed. */
  kill(): Promise<void>;
}

/** The environment a test server runs with: its own folder and secret, quiet logs. */
export function serverEnv(store: Store, env: Record<string, string> = {}): NodeJS.ProcessEnv {
  const { DATABASE_URL: _outside, ...inherited } = process.env;
  return {
    ...inherited,
    HOST: '127.0.0.1',
    PORT: '0',
    ZAREVO_DATA_DIR: store.dataDir,
    ZAREVO_SECRET: SECRET,
    APP_DIST_DIR: join(store.dataDir, 'no-app'),
    SMS_PROVIDER: 'outbox',
    LOG_LEVEL: 'warn',
    ...(store.databaseUrl ? { DATABASE_URL: store.databaseUrl } : {}),
    ...env,
  };
}

let built: Promise<void> | null = null;

/** The bundle `npm start` runs, built once per test process when stale. */
export function builtServer(): Promise<{ main: string; admin: string }> {
  built ??= ensureServerBuilt();
  return built.then(() => ({ main: SERVER_MAIN, admin: SERVER_ADMIN }));
}

export async function startServer(store: Store, env: Record<string, string> = {}, { built: runBuilt = false } = {}): Promise<Server> {
  const [command, args] = runBuilt ? [process.execPath, [(await builtServer()).main]] : [TSX, [join('server', 'src', 'main.ts')]];
  const child = spawn(command, args, {
    cwd: REPO_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: serverEnv(store, env),
  });
  running.add(child);
  let leftBehind = false;
  const exited = new Promise<number | NodeJS.Signals>((done) =>
    child.once('close', (code, signal) => {
      running.delete(child);
      try {
        process.kill(-child.pid!, 0);
        leftBehind = true;
      } catch {
        // The whole group is gone, as it should be.
      }
      // A worker or a tsx child must not outlive the test, whatever it asserts.
      signalGroup(child, 'SIGKILL');
      done(code ?? signal ?? 1);
    }),
  );
  let output = '';
  // Always drained: a full pipe would stop the server.
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-OUTPUT_KEPT);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const url = await new Promise<string>((done, failed) => {
    const timer = setTimeout(() => failed(new Error(`server did not start within 30 s:\n${output}`)), 30_000);
    const look = () => {
      const match = /Zarevo listening on (http:\/\/[\d.:]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout!.off('data', look);
        done(match[1]);
      }
    };
    child.stdout!.on('data', look);
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      failed(new Error(`server ended (${signal ?? code}) before it listened:\n${output}`));
    });
  });
  const end = async (signal: NodeJS.Signals) => {
    signalGroup(child, signal);
    const force = setTimeout(() => signalGroup(child, 'SIGKILL'), 10_000);
    await exited;
    clearTimeout(force);
  };
  return {
    url,
    pid: child.pid!,
    output: () => output,
    exited,
    leftBehind: () => leftBehind,
    signal: (signal) => {
      try {
        process.kill(child.pid!, signal);
      } catch {
        // Gone already.
      }
    },
    stop: async () => {
      await end('SIGTERM');
    },
    kill: async () => {
      await end('SIGKILL');
    },
  };
}

/** `npm run admin -- …` as the built command, on the store's folder (and database): its exit code and what it printed. */
export async function runAdminCommand(store: Store, args: string[], env: Record<string, string> = {}): Promise<{ code: number; out: string; err: string }> {
  const { admin } = await builtServer();
  const child = spawn(process.execPath, [admin, ...args], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: serverEnv(store, env) });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const code = await new Promise<number>((done) => child.once('close', (c) => done(c ?? 1)));
  return { code, out, err };
}

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

/** One operation over HTTP as the app sends it (GET fields in the query, POST as JSON), with an optional retry key. */
export async function callOver(url: string, op: OperationName, fields: Record<string, unknown>, token: string, key?: string): Promise<Envelope> {
  const entry = catalogue[op];
  const headers: Record<string, string> = { 'content-type': 'application/json;charset=UTF-8', token };
  if (key !== undefined) headers['idempotency-key'] = key;
  let target = `${url}/api${entry.path}`;
  let body: string | undefined;
  if (entry.method === 'GET') {
    const query = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
    target += `?${query}`;
  } else {
    body = JSON.stringify(fields);
  }
  const reply = await fetch(target, { method: entry.method, headers, body });
  if (reply.status !== 200) throw new Error(`${op}: HTTP ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as Envelope;
}

/** Runs `count` tasks on `workers` at once, each worker taking the next task when its last one ends. */
export async function inParallel<T>(count: number, workers: number, task: (index: number, worker: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: workers }, async (_, worker) => {
      for (let i = next++; i < count; i = next++) results[i] = await task(i, worker);
    }),
  );
  return results;
}
