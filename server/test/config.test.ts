/*
 * Exercises loadConfig with small maps of environment variables, checking both the settings it
 * returns and the values it refuses with a ConfigError. The first group covers folders, the
 * signing secret and outside services; the second covers the `running` part: processes, shutdown,
 * metrics and backups. Cases that touch the data folder get a fresh temporary one, because loading
 * without a given secret writes a file there. Those folders are collected in one shared list,
 * which is emptied and deleted after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, REPO_ROOT } from '../src/config.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zarevo-config-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a later test does not delete
  // the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('settings', () => {
  it('has safe defaults', () => {
    const dataDir = tempDir();
    const config = loadConfig({ ZAREVO_DATA_DIR: dataDir });
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir,
      databaseUrl: null,
      tz: 'Asia/Shanghai',
      appDistDir: join(REPO_ROOT, 'app/dist'),
      sms: { provider: 'outbox', webhookUrl: null },
      qiniu: null,
      logLevel: 'info',
      trustProxy: false,
    });
  });

  it('resolves relative folders against the repository root, not the working directory', () => {
    // The secret is given because './data' lies inside the repository: without one, loading would
    // write a secret file there.
    const config = loadConfig({ ZAREVO_SECRET: 's'.repeat(32), ZAREVO_DATA_DIR: './data', APP_DIST_DIR: 'app/dist' });
    expect(config.dataDir).toBe(join(REPO_ROOT, 'data'));
    expect(config.appDistDir).toBe(join(REPO_ROOT, 'app/dist'));
  });

  it('generates the signing secret once, owner-readable only, and keeps it', () => {
    const dataDir = tempDir();
    const first = loadConfig({ ZAREVO_DATA_DIR: dataDir }).secret;
    expect(first.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file type bits from the mode and leaves the permissions: 0o100600 becomes
    // 0o600.
    expect(statSync(join(dataDir, 'secret')).mode & 0o777).toBe(0o600);
    expect(loadConfig({ ZAREVO_DATA_DIR: dataDir }).secret).toBe(first);
    // An exact match, so the file holds the secret alone, without a trailing newline.
    expect(readFileSync(join(dataDir, 'secret'), 'utf8')).toBe(first);
  });

  it('prefers ZAREVO_SECRET and writes no file then', () => {
    const dataDir = tempDir();
    expect(loadConfig({ ZAREVO_DATA_DIR: dataDir, ZAREVO_SECRET: 'k'.repeat(40) }).secret).toBe('k'.repeat(40));
    expect(() => statSync(join(dataDir, 'secret'))).toThrow();
  });

  it('reads a full Qiniu setup', () => {
    const config = loadConfig({
      ZAREVO_DATA_DIR: tempDir(),
      QINIU_ACCESS_KEY: 'ak',
      QINIU_SECRET_KEY: 'sk',
      QINIU_BUCKET: 'b',
      QINIU_DOMAIN: 'https://cdn.example.com/',
    });
    // The slash at the end of the domain is dropped.
    expect(config.qiniu).toEqual({ accessKey: 'ak', secretKey: 'sk', bucket: 'b', domain: 'https://cdn.example.com' });
  });

  it.each([
    ['PORT', { PORT: 'http' }],
    ['PORT', { PORT: '70000' }],
    ['TZ', { TZ: 'Mars/Olympus' }],
    ['SMS_PROVIDER', { SMS_PROVIDER: 'carrier-pigeon' }],
    ['SMS_WEBHOOK_URL', { SMS_PROVIDER: 'webhook' }],
    ['QINIU', { QINIU_ACCESS_KEY: 'ak' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://x' }],
    ['ZAREVO_SECRET', { ZAREVO_SECRET: 'short' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
  ])('refuses a bad %s at start', (_name, env) => {
    // The name only fills the title; the check is on the error class. SMS_PROVIDER=webhook fails
    // for want of its URL, and one Qiniu key fails for want of the rest.
    expect(() => loadConfig({ ZAREVO_DATA_DIR: tempDir(), ...env })).toThrow(ConfigError);
  });
});

describe('how the server runs', () => {
  const PG = 'postgres://u:p@127.0.0.1:5432/db';

  it('defaults: one process, 10 s to stop, no metrics, no backups kept', () => {
    expect(loadConfig({ ZAREVO_DATA_DIR: tempDir() }).running).toEqual({
      workers: 1,
      shutdownGraceMs: 10_000,
      metrics: { enabled: false, token: null },
      backups: { dir: null, keep: 14 },
    });
  });

  it('reads several processes on PostgreSQL, the grace, the metrics token and the backup folder', () => {
    const dataDir = tempDir();
    // The token alone switches metrics on, and a grace of 3 seconds becomes 3000 ms. Four workers
    // are accepted only because DATABASE_URL names PostgreSQL.
    expect(loadConfig({ ZAREVO_DATA_DIR: dataDir, DATABASE_URL: PG, WORKERS: '4', SHUTDOWN_GRACE: '3', METRICS_TOKEN: 'a-token-of-enough-length' }).running).toMatchObject({
      workers: 4,
      shutdownGraceMs: 3000,
      metrics: { enabled: true, token: 'a-token-of-enough-length' },
    });
    // No DATABASE_URL here: a backup folder together with PostgreSQL is refused, as the table
    // below shows.
    expect(loadConfig({ ZAREVO_DATA_DIR: dataDir, BACKUP_DIR: 'backups', BACKUP_KEEP: '3' }).running.backups).toEqual({ dir: join(REPO_ROOT, 'backups'), keep: 3 });
  });

  it.each([
    [{ WORKERS: '2' }, /WORKERS=2 needs PostgreSQL/],
    [{ WORKERS: '0' }, /WORKERS must be a whole number/],
    [{ SHUTDOWN_GRACE: 'soon' }, /SHUTDOWN_GRACE/],
    [{ METRICS: 'yes' }, /METRICS must be 0 or 1/],
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN must be at least 16/],
    [{ BACKUP_DIR: '/tmp/b', DATABASE_URL: PG }, /pg_dump/],
    [{ BACKUP_KEEP: '0' }, /BACKUP_KEEP/],
  ])('refuses %o at start', (env, message) => {
    expect(() => loadConfig({ ZAREVO_DATA_DIR: tempDir(), ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ ZAREVO_DATA_DIR: tempDir(), ...env })).toThrow(message);
  });
});
