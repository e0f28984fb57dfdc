/**
 * The Fastify application: the API under `/api`, the built app at `/`.
 *
 * Error answers, all as envelopes without details:
 * - a handler that throws: HTTP 500 `{code: 0, msg: "请求出错"}` (logged);
 * - a body that is not JSON, or another request the framework refuses:
 *   HTTP 200 `{code: 0, msg: "请求出错"}` under `/api`, like any other bad
 *   input (elsewhere the framework's status, e.g. 403 for `..` in a path);
 * - a body over 1 MB: HTTP 413 with the same envelope;
 * - an unknown `/api` path: HTTP 404 `{code: 0, msg: "接口不存在"}`;
 * - what the framework refuses before any route (an address that does not
 *   decode, headers too large, a request that took too long to arrive):
 *   its status (400, 431, 408) with `{code: 0, msg: "请求出错"}`, never the
 *   framework's own text, which repeats the address.
 *
 * Connections: a request must arrive whole within REQUEST_TIMEOUT (its
 * headers within 10 s), a silent socket closes after IDLE_TIMEOUT, and at
 * most MAX_CONNECTIONS are open, so slow clients cannot hold the server.
 *
 * Headers (helmet): a Content-Security-Policy that lets the app run only
 * its own scripts, a referrer policy, no framing; the API's replies are
 * never cached.
 *
 * The built app: its text files are sent in the brotli or gzip copy the
 * build wrote beside them, whichever the browser accepts (`Vary:
 * Accept-Encoding`); hashed files under `assets/` are cached for a year as
 * immutable, everything else (index.html, the manifest, pictures) is
 * revalidated. `/app-settings.json` hands the app its run-time settings.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join, sep } from 'node:path';
import helmet, { type HelmetOptions } from 'helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.ts';
import { openDatabase, type DatabaseHandle } from './db/connection.ts';
import type { Db } from './db/tx.ts';
import { configurePasswords } from './domain/passwords.ts';
import { REQUEST_FAILED, type Failure } from './http/envelope.ts';
import { registerOperations, type Overrides } from './http/operations.ts';
import { registerExportDownloads } from './http/exportDownloads.ts';
import { geoPlugin } from './geo/plugin.ts';
import { storagePlugin } from './storage/plugin.ts';
import { operations } from './ops/index.ts';
import { registerHealth } from './running/health.ts';
import { registerMetrics } from './running/metrics.ts';
import { registerStopping } from './running/stop.ts';

export const BODY_LIMIT = 1024 * 1024;

export interface AppOptions {
  /** An open database; by default one is opened from `config` and closed with the app. */
  database?: DatabaseHandle;
  logger?: FastifyServerOptions['logger'];
  /** Operations (or bare work) that replace the built ones (tests). */
  handlers?: Overrides;
}

declare module 'fastify' {
  interface FastifyInstance {
    zarevo: { config: Config; database: DatabaseHandle; db: Db };
  }
}

/**
 * With `TRUST_PROXY` the one proxy in front of the server is trusted, and
 * the client address is the one that proxy appended to X-Forwarded-For.
 * Entries further left came from the client (proxies append to what they
 * were sent), so trusting them would let anybody name their own address.
 */
const nearestProxyOnly = (_address: string, hop: number): boolean => hop === 0;

const NOT_FOUND: Failure = Object.freeze({ code: 0, msg: '接口不存在', data: null });

/** The files the build also wrote compressed (app/build/compress.ts), by extension. */
const PRECOMPRESSED = new Set(['.js', '.mjs', '.css', '.html', '.webmanifest', '.svg', '.json', '.txt', '.map']);

/** The run-time settings the app reads at start (its `applyRuntimeSettings`). */
export const APP_SETTINGS_PATH = '/app-settings.json';

/** Paths the single-page fallback never answers: they belong to the server. */
const SERVER_PATHS = /^\/(api|storage|geo|healthz|metrics)(\/|$)/;

/** How often the server looks for requests past their time (Node's default is 30 s, which a limit of 60 s would stretch by half). */
const TIMEOUT_CHECK_MS = 1000;

/**
 * Answers what the HTTP parser refused (headers too large, a malformed or
 * late request) on the raw socket, as the framework's own handler does,
 * but with the envelope, then closes the connection.
 */
function answerClientError(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  this.log.debug({ code: error.code, status }, 'client error');
  const body = JSON.stringify(REQUEST_FAILED);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** The origin of an http(s) address, a tile template's `{s}` host as a wildcard; null for relative or other addresses. */
export function originOf(address: string | null | undefined): string | null {
  if (!address || !/^https?:\/\//i.test(address)) return null;
  const wildcard = /^(https?:\/\/)\{[a-z]+\}\./i.exec(address);
  try {
    const url = new URL(wildcard ? `${wildcard[1]}x.${address.slice(wildcard[0].length)}` : address);
    return wildcard ? `${url.protocol}//*.${url.host.slice(2)}` : url.origin;
  } catch {
    return null;
  }
}

/**
 * Hashes of the inline style attributes in the built index.html (the
 * launch screen is drawn before any style sheet loads), so the policy can
 * allow exactly those and no other inline style.
 */
function inlineStyleHashes(appDistDir: string): string[] {
  let html: string;
  try {
    html = readFileSync(join(appDistDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  const hashes = new Set<string>();
  for (const [, style] of html.matchAll(/\sstyle="([^"]*)"/g)) {
    hashes.add(`'sha256-${createHash('sha256').update(style.replace(/&quot;/g, '"').replace(/&amp;/g, '&')).digest('base64')}'`);
  }
  return [...hashes];
}

/**
 * The headers helmet sets, worked out once: they depend on the settings
 * only, and running helmet's middleware for every request cost about a
 * third of the throughput of a small API call.
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as never, res as never, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

/**
 * The app's Content-Security-Policy. Scripts and style sheets only from
 * this server; images also as data: and blob: addresses (picked photos
 * before upload), from the Qiniu domain and the map tile server when
 * those are configured; connections to this server, to the outside
 * addresses the app was built with and to those it is handed at run time
 * (upload endpoint, geocoder, API base).
 */
export function contentSecurityPolicy(config: Config): Record<string, string[]> {
  const origins = (...addresses: (string | null | undefined)[]) => [...new Set(addresses.map(originOf).filter((o): o is string => o !== null))];
  const { app } = config;
  const inlineStyle = inlineStyleHashes(config.appDistDir);
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'"],
    // The launch screen's style attribute, by hash; nothing else inline.
    styleSrcAttr: inlineStyle.length ? ["'unsafe-hashes'", ...inlineStyle] : ["'none'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...origins(config.qiniu?.domain, app.tileUrl)],
    mediaSrc: ["'self'", 'blob:', ...origins(config.qiniu?.domain)],
    connectSrc: [
      "'self'",
      ...origins(app.uploadUrl, app.geocoderUrl, app.apiBase, config.appSettings.uploadUrl, config.appSettings.geocoderUrl, config.appSettings.apiBase),
    ],
    fontSrc: ["'self'", 'data:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
  };
}

export function buildApp(config: Config, options: AppOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: options.logger ?? {
      level: config.logLevel,
      redact: ['req.headers.token', 'headers.token', 'req.headers.authorization', 'req.headers.cookie'],
    },
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy ? nearestProxyOnly : false,
    // Two info lines per request cost a fifth of the throughput; the access
    // log is one debug line instead (LOG_LEVEL=debug), and failures are
    // logged by the error handler whatever the level.
    logController: new LogController({ disableRequestLogging: true }),
    requestTimeout: config.http.requestMs,
    connectionTimeout: config.http.idleMs,
    http: { headersTimeout: config.http.headersMs, connectionsCheckingInterval: TIMEOUT_CHECK_MS },
    clientErrorHandler: answerClientError,
    frameworkErrors: (error, request, reply) => {
      request.log.info({ method: request.method, ip: request.ip, code: error.code }, 'request refused');
      return (reply as FastifyReply)
        .code(request.url.startsWith('/api/') ? 200 : 400)
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .send(REQUEST_FAILED);
    },
  });
  app.server.maxConnections = config.http.maxConnections;
  configurePasswords({ secret: config.secret, hashConcurrency: config.hashing.concurrency, hashQueueSize: config.hashing.queueSize });

  const database = options.database ?? openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  if (!options.database) app.addHook('onClose', () => database.close());
  app.decorate('zarevo', { config, database, db: database.db });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    const where = { method: request.method, url: request.url, ip: request.ip };
    if (status === 413) {
      request.log.info({ ...where, code: error.code }, 'body too large');
      return reply.code(413).send(REQUEST_FAILED);
    }
    if (status >= 400 && status < 500) {
      request.log.info({ ...where, code: error.code }, 'request refused');
      // Bad input to an operation is answered like any other bad input;
      // elsewhere (a forbidden file path, say) the status stays.
      return reply.code(request.url.startsWith('/api/') ? 200 : status).send(REQUEST_FAILED);
    }
    request.log.error({ ...where, err: error }, 'request failed');
    return reply.code(500).send(REQUEST_FAILED);
  });

  // The access log is a debug-level line: no hook at all unless it is written.
  if (app.log.level === 'debug' || app.log.level === 'trace') {
    app.addHook('onResponse', (request, reply, done) => {
      request.log.debug(
        { method: request.method, url: request.url, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) },
        'request completed',
      );
      done();
    });
  }

  const security = securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // Other sites get this server's origin, never a screen's address and query.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    // The operator's other subdomains are not this server's to decide.
    strictTransportSecurity: { maxAge: 31536000, includeSubDomains: false },
  });
  // An answer names a user's own records: no cache, shared or private, keeps it.
  const apiHeaders = { ...security, 'cache-control': 'no-store' };
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith('/api/') || request.url === '/api' ? apiHeaders : security);
    done();
  });

  registerStopping(app);
  registerHealth(app, database.db);
  registerMetrics(app, config.running.metrics);
  registerOperations(app, operations, { db: database.db, config }, options.handlers);
  registerExportDownloads(app, { db: database.db, config });
  app.register(storagePlugin, { prefix: '/storage' });
  app.register(geoPlugin, { prefix: '/geo' });

  // Read afresh by every start of the app, so a changed setting reaches it at the next start.
  const appSettings = JSON.stringify(config.appSettings);
  app.get(APP_SETTINGS_PATH, (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(appSettings),
  );

  const spa = existsSync(join(config.appDistDir, 'index.html'));
  if (spa) {
    app.register(fastifyStatic, {
      root: config.appDistDir,
      cacheControl: false,
      preCompressed: true,
      setHeaders: (res, path) => {
        // Built assets carry a content hash in their names; everything else
        // (index.html, the manifest, static images) is revalidated.
        const hashed = path.startsWith(join(config.appDistDir, 'assets') + sep);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        // `path` is the copy that is sent: caches must keep one per accepted encoding.
        if (PRECOMPRESSED.has(extname(path.replace(/\.(br|gz)$/, '')).toLowerCase())) res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    // A screen route (no file extension) gets the app, which opens it; a
    // missing file stays a 404 instead of HTML posing as a script.
    if (spa && (request.method === 'GET' || request.method === 'HEAD') && !SERVER_PATHS.test(path) && !lastSegment.includes('.')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(NOT_FOUND);
  });

  return app;
}
