/**
 * The Fastify application: the API under `/api`, the built app at `/`.
 *
 * Error answers, all as envelopes without details:
 * - a handler that throws: HTTP 500 `{code: 0, msg: "请求出错"}` (logged);
 * - a body that is not JSON, or another request the framework refuses:
 *   HTTP 200 `{code: 0, msg: "请求出错"}` under `/api`, like any other bad
 *   input (elsewhere the framework's status, e.g. 403 for `..` in a path);
 * - a body over 1 MB: HTTP 413 with the same envelope;
 * - an unknown `/api` path: HTTP 404 `{code: 0, msg: "接口不存在"}`.
 */
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.ts';
import { openDatabase, type DatabaseHandle } from './db/connection.ts';
import type { Db } from './db/tx.ts';
import { REQUEST_FAILED, type Failure } from './http/envelope.ts';
import { registerOperations, type Overrides } from './http/operations.ts';
import { geoPlugin } from './geo/plugin.ts';
import { storagePlugin } from './storage/plugin.ts';
import { operations } from './ops/index.ts';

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

/** Paths the single-page fallback never answers: they belong to the server. */
const SERVER_PATHS = /^\/(api|storage|geo)(\/|$)/;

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
    disableRequestLogging: true,
  });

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

  app.addHook('onResponse', async (request, reply) => {
    request.log.debug(
      { method: request.method, url: request.url, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request completed',
    );
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });

  registerOperations(app, operations, { db: database.db, config }, options.handlers);
  app.register(storagePlugin, { prefix: '/storage' });
  app.register(geoPlugin, { prefix: '/geo' });

  const spa = existsSync(join(config.appDistDir, 'index.html'));
  if (spa) {
    app.register(fastifyStatic, {
      root: config.appDistDir,
      cacheControl: false,
      setHeaders: (res, path) => {
        // Built assets carry a content hash in their names; everything else
        // (index.html, static images) is revalidated.
        const hashed = path.startsWith(join(config.appDistDir, 'assets') + sep);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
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
