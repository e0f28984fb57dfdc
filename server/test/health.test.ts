/**
 * `/healthz` follows the database without a restart: 200 while it answers,
 * 503 within about a second once it is gone, 200 again when it is back.
 * On PostgreSQL the database "goes away" for real: a database of the
 * test's own stops taking connections and its sessions are ended (the
 * shared cluster itself is left alone). On SQLite the file's connection is
 * closed under the app.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/connection.ts';
import { activeDialects, testConfig } from './helpers.ts';

async function onAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function health(app: ReturnType<typeof buildApp>): Promise<{ status: number; body: unknown; ms: number }> {
  const started = Date.now();
  const res = await app.inject({ method: 'GET', url: '/healthz' });
  return { status: res.statusCode, body: res.json(), ms: Date.now() - started };
}

const dialects = activeDialects();

describe('health check', () => {
  it.runIf(dialects.includes('sqlite'))('[sqlite] 503 once the database connection is gone', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zarevo-health-'));
    try {
      const database = openDatabase({ dataDir, databaseUrl: null });
      const app = buildApp(testConfig(dataDir), { database, logger: false });
      expect(await health(app)).toMatchObject({ status: 200, body: { status: 'ok' } });
      await database.close();
      expect(await health(app)).toMatchObject({ status: 503, body: { status: 'unavailable' } });
      await app.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.runIf(dialects.includes('postgres'))('[postgres] 503 while the database takes no connections, 200 again once it does, without a restart', async () => {
    const name = `zarevo_health_${randomBytes(5).toString('hex')}`;
    await onAdmin((c) => c.query(`create database ${name}`));
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.pathname = `/${name}`;
    const dataDir = mkdtempSync(join(tmpdir(), 'zarevo-health-'));
    const database = openDatabase({ dataDir, databaseUrl: url.toString(), poolSize: 2, onPoolError: () => {} });
    const app = buildApp(testConfig(dataDir, { DATABASE_URL: url.toString() }), { database, logger: false });
    try {
      expect(await health(app)).toMatchObject({ status: 200, body: { status: 'ok' } });
      await onAdmin(async (c) => {
        await c.query(`alter database ${name} allow_connections false`);
        await c.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [name]);
      });
      const gone = await health(app);
      expect(gone).toMatchObject({ status: 503, body: { status: 'unavailable' } });
      expect(gone.ms).toBeLessThan(2500);
      await onAdmin((c) => c.query(`alter database ${name} allow_connections true`));
      // The pool drops the ended sessions and opens new ones by itself.
      let back = await health(app);
      for (let i = 0; i < 20 && back.status !== 200; i++) {
        await new Promise((done) => setTimeout(done, 100));
        back = await health(app);
      }
      expect(back).toMatchObject({ status: 200, body: { status: 'ok' } });
    } finally {
      await app.close();
      await database.close().catch(() => {});
      await onAdmin((c) => c.query(`drop database if exists ${name} with (force)`));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
