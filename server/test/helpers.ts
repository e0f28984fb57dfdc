/**
 * Test harness: `forEachDialect` runs a suite once on SQLite (a fresh data
 * folder per suite) and once on PostgreSQL when TEST_DATABASE_URL is set
 * (a fresh schema per suite, dropped afterwards). `DIALECTS=sqlite` (or
 * `postgres`) narrows the run.
 *
 *   forEachDialect('members', (t) => {
 *     it('lists', async () => {
 *       const token = await signIn(t.db, { mobile: '13800000001' });
 *       const res = await t.call('memberList', { page: 1 }, token);
 *       expect(res.body.code).toBe(1);
 *     });
 *   });
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest';
import { catalogue, type OperationName } from '@zarevo/protocol';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { openDatabase, type DatabaseHandle, type DialectName } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Db } from '../src/db/tx.ts';
import type { Overrides } from '../src/http/operations.ts';
import { ledgerMismatches } from './ledgerCheck.ts';

export interface CallResult {
  status: number;
  body: { code: number; msg: string; data: any };
}

export interface TestEnv {
  dialect: DialectName;
  config: Config;
  database: DatabaseHandle;
  db: Db;
  app: FastifyInstance;
  /** Calls an operation the way the app does: GET fields in the query, POST as JSON. */
  call(op: OperationName, fields?: Record<string, unknown>, token?: string): Promise<CallResult>;
}

export interface SuiteOptions {
  /** Operations (or bare work) that replace the built ones for this suite. */
  handlers?: Overrides;
  /** Settings on top of the test defaults, as environment variables. */
  env?: Record<string, string>;
  /** Skip migrations (suites that test migrating itself). */
  migrate?: boolean;
}

const TEST_SECRET = 'test-secret-test-secret-test-secret-0123';

export function testConfig(dataDir: string, env: Record<string, string> = {}): Config {
  return loadConfig({
    ZAREVO_DATA_DIR: dataDir,
    ZAREVO_SECRET: TEST_SECRET,
    LOG_LEVEL: 'silent',
    APP_DIST_DIR: join(dataDir, 'no-app'),
    ...env,
  });
}

function wantedDialects(): DialectName[] {
  const raw = process.env.DIALECTS?.trim();
  const names = raw ? raw.split(',').map((s) => s.trim()) : ['sqlite', 'postgres'];
  for (const name of names) {
    if (name !== 'sqlite' && name !== 'postgres') throw new Error(`DIALECTS: unknown dialect "${name}"`);
  }
  return names as DialectName[];
}

let skipNoticeShown = false;

/** The dialects this run covers, saying plainly when PostgreSQL is left out. */
export function activeDialects(): DialectName[] {
  const wanted = wantedDialects();
  if (wanted.includes('postgres') && !process.env.TEST_DATABASE_URL) {
    if (!skipNoticeShown) console.log('PostgreSQL tests skipped: TEST_DATABASE_URL is not set');
    skipNoticeShown = true;
    return wanted.filter((d) => d !== 'postgres');
  }
  return wanted;
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** An open, empty database of one dialect, and how to remove it. */
export async function freshDatabase(
  dialect: DialectName,
  dataDir: string,
): Promise<{ database: DatabaseHandle; drop(): Promise<void> }> {
  if (dialect === 'sqlite') {
    const database = openDatabase({ dataDir, databaseUrl: null });
    return { database, drop: () => database.close() };
  }
  const schema = `test_${randomBytes(6).toString('hex')}`;
  await adminQuery(`create schema ${schema}`);
  const database = openDatabase({ dataDir, databaseUrl: process.env.TEST_DATABASE_URL!, searchPath: schema });
  return {
    database,
    drop: async () => {
      await database.close();
      await adminQuery(`drop schema ${schema} cascade`);
    },
  };
}

function caller(app: FastifyInstance): TestEnv['call'] {
  return async (op, fields = {}, token) => {
    const entry = catalogue[op];
    const headers: Record<string, string> = { 'content-type': 'application/json;charset=UTF-8' };
    if (token !== undefined) headers.token = token;
    const query = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
    const res =
      entry.method === 'GET'
        ? await app.inject({ method: 'GET', url: `/api${entry.path}`, query, headers })
        : await app.inject({ method: 'POST', url: `/api${entry.path}`, payload: JSON.stringify(fields), headers });
    return { status: res.statusCode, body: res.json() };
  };
}

/** Sets up one suite's database and app; the returned object fills in before the first test. */
export function setupSuite(dialect: DialectName, options: SuiteOptions = {}): TestEnv {
  const env = { dialect } as TestEnv;
  let dataDir = '';
  let drop: () => Promise<void> = async () => {};
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zarevo-test-'));
    const fresh = await freshDatabase(dialect, dataDir);
    drop = fresh.drop;
    if (options.migrate !== false) await migrateToLatest(fresh.database.db);
    env.config = testConfig(dataDir, options.env);
    env.database = fresh.database;
    env.db = fresh.database.db;
    env.app = buildApp(env.config, { database: fresh.database, logger: false, handlers: options.handlers });
    await env.app.ready();
    env.call = caller(env.app);
  });
  afterEach(async () => {
    if (options.migrate !== false && env.db) expect(await ledgerMismatches(env.db), 'balances, points and coupon uses match their history').toEqual([]);
  });
  afterAll(async () => {
    await env.app?.close();
    await drop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  return env;
}

export function forEachDialect(title: string, suite: (t: TestEnv) => void, options: SuiteOptions = {}): void {
  for (const dialect of activeDialects()) {
    describe(`${title} [${dialect}]`, () => suite(setupSuite(dialect, options)));
  }
}
