/**
 * Server settings, all from the environment, each with a safe default.
 *
 * Relative folders are resolved against the repository root, so the server
 * finds the same data folder whatever directory it is started from. No secret
 * has a built-in value: a missing `ZAREVO_SECRET` is generated once and kept
 * in the data folder, readable by the owner only.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface QiniuConfig {
  accessKey: string;
  secretKey: string;
  bucket: string;
  /** Public address of the bucket, e.g. "https://cdn.example.com". */
  domain: string;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** `postgres://…` switches to PostgreSQL; null keeps the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  /** The shops' time zone for report periods. */
  tz: string;
  /** The built app served at `/`. */
  appDistDir: string;
  sms: { provider: 'outbox' | 'webhook'; webhookUrl: string | null };
  /** Null: the server is its own object storage under `/storage`. */
  qiniu: QiniuConfig | null;
  /**
   * The address clients reach this server at ("https://zarevo.example.com"),
   * for the addresses of stored files; null: taken from each request's Host.
   */
  publicUrl: string | null;
  /** Read but not used yet: shared state lives in the database. */
  redisUrl: string | null;
  logLevel: string;
  /** Behind one trusted proxy: the client address is the last X-Forwarded-For entry (see app.ts). */
  trustProxy: boolean;
  /** Signing secret (upload tokens, SMS codes, the password pepper). */
  secret: string;
  /** Password hashes this process runs at once, and how many more may wait (see domain/passwords.ts). */
  hashing: { concurrency: number; queueSize: number };
  /** Local storage: what one account may upload in 24 hours, and the free disk space kept for the database. */
  uploads: { filesPerDay: number; bytesPerDay: number; minFreeBytes: number };
  /**
   * Connections: a request must arrive whole within `requestMs` (headers
   * within `headersMs`), a socket silent for `idleMs` is closed, and at
   * most `maxConnections` are open at once.
   */
  http: { requestMs: number; headersMs: number; idleMs: number; maxConnections: number };
  /**
   * The outside addresses the app was built with (its VITE_ settings, which
   * `npm start` builds and serves with alike), for the Content-Security-
   * Policy; null where the app uses this server.
   */
  app: { tileUrl: string | null; uploadUrl: string | null; geocoderUrl: string | null; apiBase: string | null };
  /**
   * What the app reads at start (`/app-settings.json`, see app.ts): where
   * it uploads images (this server's storage, or the storage service's
   * endpoint when Qiniu is set), and its API base, geocoder and map key
   * where set here; null leaves the app with the value it was built with.
   */
  appSettings: AppSettings;
  /** How the server is run: processes, stopping, metrics, backups (see running/). */
  running: RunningSettings;
}

export interface RunningSettings {
  /** Server processes on the one port (Node's cluster); above 1 only on PostgreSQL. */
  workers: number;
  /** How long a stop waits for the requests in flight, in milliseconds. */
  shutdownGraceMs: number;
  metrics: { enabled: boolean; token: string | null };
  /** SQLite only: the folder of the daily backups (null: none are taken) and how many are kept. */
  backups: { dir: string | null; keep: number };
}

export interface AppSettings {
  uploadUrl: string;
  apiBase: string | null;
  geocoderUrl: string | null;
  mapApiKey: string | null;
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class ConfigError extends Error {}

function setting(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function folder(value: string | null, fallback: string): string {
  const path = value ?? fallback;
  return isAbsolute(path) ? path : resolve(REPO_ROOT, path);
}

function port(value: string | null): number {
  if (value === null) return 8080;
  const n = Number(value);
  // 0 asks the system for any free port (tests start servers that way).
  if (!/^\d+$/.test(value) || n > 65535) throw new ConfigError(`PORT must be 0-65535, got "${value}"`);
  return n;
}

function timeZone(value: string | null): string {
  const tz = value ?? 'Asia/Shanghai';
  try {
    new Intl.DateTimeFormat('en', { timeZone: tz });
  } catch {
    throw new ConfigError(`TZ is not a known time zone: "${tz}"`);
  }
  return tz;
}

function sms(env: Env): Config['sms'] {
  const provider = setting(env, 'SMS_PROVIDER') ?? 'outbox';
  const webhookUrl = setting(env, 'SMS_WEBHOOK_URL');
  if (provider !== 'outbox' && provider !== 'webhook') {
    throw new ConfigError(`SMS_PROVIDER must be "outbox" or "webhook", got "${provider}"`);
  }
  if (provider === 'webhook') {
    if (!webhookUrl || !/^https?:\/\//.test(webhookUrl)) {
      throw new ConfigError('SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL (http:// or https://)');
    }
  }
  return { provider, webhookUrl };
}

/**
 * An http(s) address with a host, as browsers are handed it: no
 * credentials, query or fragment, no trailing slash. Anything else stops
 * the server with a message naming the setting, before it can hand out
 * addresses that every image or upload would then fail on.
 */
function httpAddress(name: string, value: string): string {
  let url: URL | null = null;
  try {
    url = /^https?:\/\//i.test(value) && !/[\s\\]/.test(value) ? new URL(value) : null;
  } catch {
    url = null;
  }
  if (!url || !url.hostname || url.username || url.password || url.search || url.hash) {
    throw new ConfigError(`${name} must be an http:// or https:// address such as https://cdn.example.com, got "${value}"`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** An address the app may be given: a path on this server ("/api") or an http(s) address. */
function appAddress(name: string, value: string | null): string | null {
  if (value === null) return null;
  if (value.startsWith('/') && !value.startsWith('//') && !/[\s\\?#]/.test(value)) return value.replace(/\/+$/, '') || '/';
  return httpAddress(name, value);
}

/** The storage service's upload endpoint for buckets in East China, the app's region. */
export const QINIU_DEFAULT_UPLOAD_URL = 'https://up.qiniup.com';
/** This server's own storage, when there is no storage service. */
export const LOCAL_UPLOAD_URL = '/storage/upload';

function qiniu(env: Env): QiniuConfig | null {
  const names = ['QINIU_ACCESS_KEY', 'QINIU_SECRET_KEY', 'QINIU_BUCKET', 'QINIU_DOMAIN'] as const;
  const values = names.map((n) => setting(env, n));
  if (values.every((v) => v === null)) {
    if (setting(env, 'QINIU_UPLOAD_URL') !== null) throw new ConfigError(`QINIU_UPLOAD_URL needs Qiniu storage: ${names.join(', ')}`);
    return null;
  }
  const missing = names.filter((_, i) => values[i] === null);
  // Half a Qiniu setup would issue tokens for a bucket nobody can read.
  if (missing.length) throw new ConfigError(`Qiniu storage needs ${missing.join(', ')} as well`);
  const [accessKey, secretKey, bucket, domain] = values as string[];
  return { accessKey, secretKey, bucket, domain: httpAddress('QINIU_DOMAIN', domain) };
}

function appSettings(env: Env, storage: QiniuConfig | null): AppSettings {
  const mapApiKey = setting(env, 'MAP_API_KEY');
  if (mapApiKey !== null && !/^[\x21-\x7e]{1,200}$/.test(mapApiKey)) {
    throw new ConfigError('MAP_API_KEY must be one word of at most 200 printable characters');
  }
  const uploadUrl = setting(env, 'QINIU_UPLOAD_URL');
  return {
    uploadUrl: storage ? (uploadUrl === null ? QINIU_DEFAULT_UPLOAD_URL : httpAddress('QINIU_UPLOAD_URL', uploadUrl)) : LOCAL_UPLOAD_URL,
    apiBase: appAddress('API_BASE', setting(env, 'API_BASE')),
    geocoderUrl: appAddress('GEOCODER_URL', setting(env, 'GEOCODER_URL')),
    mapApiKey,
  };
}

function publicUrl(value: string | null): string | null {
  if (value === null) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`PUBLIC_URL is not an address: "${value}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username || url.password) {
    throw new ConfigError('PUBLIC_URL must be a plain http:// or https:// address (no query, fragment or credentials)');
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** A whole number setting from `min` to `max`, or its default. */
function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = setting(env, name);
  if (value === null) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < min || n > max) throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  return n;
}

const MIB = 1024 * 1024;

/** Two hashes at once take two cores and 38 MiB; sixteen more wait at most about 0.4 s. */
export const DEFAULT_HASH_CONCURRENCY = 2;
export const DEFAULT_HASH_QUEUE_SIZE = 16;

/**
 * libuv threads for a process that hashes `hashConcurrency` passwords at
 * once: those, plus the default four for files, DNS and image work, so
 * that pages and images never wait behind a hash. The pool starts before
 * any module of the server runs (the module loader reads files through
 * it), so the start script sets UV_THREADPOOL_SIZE from this rule.
 */
export function threadPoolSize(hashConcurrency: number): number {
  return hashConcurrency + 4;
}

function databaseUrl(value: string | null): string | null {
  if (value === null) return null;
  if (!/^postgres(ql)?:\/\//.test(value)) throw new ConfigError('DATABASE_URL must be a postgres:// address');
  return value;
}

/**
 * The signing secret: `ZAREVO_SECRET`, or the one stored in the data folder,
 * created on first start. Creation uses an exclusive open so two processes
 * starting together agree on one secret.
 */
export function resolveSecret(env: Env, dataDir: string): string {
  const given = setting(env, 'ZAREVO_SECRET');
  if (given) {
    if (given.length < 32) throw new ConfigError('ZAREVO_SECRET must be at least 32 characters');
    return given;
  }
  // A new data folder is the server's own: the secret, the database and the stored files live in it.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'secret');
  try {
    writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  chmodSync(file, 0o600);
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new ConfigError(`${file} holds no usable secret; remove it to make a new one`);
  return secret;
}

function httpLimits(env: Env): Config['http'] {
  const requestMs = whole(env, 'REQUEST_TIMEOUT', 60, 1, 3600) * 1000;
  return {
    requestMs,
    // Headers are a few hundred bytes: ten seconds is plenty on any link.
    headersMs: Math.min(requestMs, 10_000),
    idleMs: whole(env, 'IDLE_TIMEOUT', 30, 1, 3600) * 1000,
    maxConnections: whole(env, 'MAX_CONNECTIONS', 512, 1, 1_000_000),
  };
}

function running(env: Env, databaseUrl: string | null): RunningSettings {
  const workers = whole(env, 'WORKERS', 1, 1, 256);
  // One SQLite file has one writer: several processes would queue for it and fail on busy locks.
  if (workers > 1 && databaseUrl === null) {
    throw new ConfigError(`WORKERS=${workers} needs PostgreSQL (DATABASE_URL): a SQLite database is served by one process`);
  }
  const token = setting(env, 'METRICS_TOKEN');
  if (token !== null && token.length < 16) throw new ConfigError('METRICS_TOKEN must be at least 16 characters');
  const metrics = setting(env, 'METRICS');
  if (metrics !== null && metrics !== '0' && metrics !== '1') throw new ConfigError(`METRICS must be 0 or 1, got "${metrics}"`);
  const backupDir = setting(env, 'BACKUP_DIR');
  if (backupDir !== null && databaseUrl !== null) {
    throw new ConfigError('BACKUP_DIR backs up the SQLite file; with DATABASE_URL use pg_dump or the database service\'s own backups (see README, "Running it")');
  }
  return {
    workers,
    shutdownGraceMs: whole(env, 'SHUTDOWN_GRACE', 10, 0, 3600) * 1000,
    metrics: { enabled: metrics === '1' || token !== null, token },
    backups: { dir: backupDir === null ? null : folder(backupDir, backupDir), keep: whole(env, 'BACKUP_KEEP', 14, 1, 10_000) },
  };
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = folder(setting(env, 'ZAREVO_DATA_DIR'), './data');
  const logLevel = setting(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const storage = qiniu(env);
  const database = databaseUrl(setting(env, 'DATABASE_URL'));
  return {
    host: setting(env, 'HOST') ?? '127.0.0.1',
    port: port(setting(env, 'PORT')),
    dataDir,
    databaseUrl: database,
    tz: timeZone(setting(env, 'TZ')),
    appDistDir: folder(setting(env, 'APP_DIST_DIR'), './app/dist'),
    sms: sms(env),
    qiniu: storage,
    publicUrl: publicUrl(setting(env, 'PUBLIC_URL')),
    redisUrl: setting(env, 'REDIS_URL'),
    logLevel,
    trustProxy: setting(env, 'TRUST_PROXY') === '1' || setting(env, 'TRUST_PROXY') === 'true',
    secret: resolveSecret(env, dataDir),
    hashing: {
      concurrency: whole(env, 'HASH_CONCURRENCY', DEFAULT_HASH_CONCURRENCY, 1, 64),
      queueSize: whole(env, 'HASH_QUEUE_SIZE', DEFAULT_HASH_QUEUE_SIZE, 0, 10000),
    },
    uploads: {
      filesPerDay: whole(env, 'UPLOAD_DAILY_FILES', 100, 0, 1_000_000),
      bytesPerDay: whole(env, 'UPLOAD_DAILY_MB', 200, 0, 1_000_000) * MIB,
      minFreeBytes: whole(env, 'UPLOAD_MIN_FREE_MB', 1024, 0, 100_000_000) * MIB,
    },
    http: httpLimits(env),
    app: {
      tileUrl: setting(env, 'VITE_MAP_TILE_URL'),
      uploadUrl: setting(env, 'VITE_UPLOAD_URL_ECN'),
      geocoderUrl: setting(env, 'VITE_GEOCODER_URL'),
      apiBase: setting(env, 'VITE_API_BASE'),
    },
    appSettings: appSettings(env, storage),
    running: running(env, database),
  };
}
