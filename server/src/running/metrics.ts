/**
 * What the server counts for `/metrics` (Prometheus text format), kept
 * only when METRICS=1 or METRICS_TOKEN is set: requests by operation and
 * outcome with their latency, bookings by kind, failed sign-ins, SMS texts
 * sent, write-transaction time, and the process's own figures (event-loop
 * lag, memory, CPU) from prom-client's default collectors.
 *
 * Labels are operation names, outcomes and booking kinds only: never a
 * member, a shop, an account or an address, so nothing about who did what
 * can be read from the figures, and their number stays fixed.
 *
 * One registry per process (the global one, so that prom-client's cluster
 * support finds it): with WORKERS above 1 the primary process sums the
 * workers' figures (see workers.ts), whichever worker is asked.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import cluster from 'node:cluster';
import client from 'prom-client';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface MetricsSettings {
  enabled: boolean;
  /** When set, `/metrics` answers only `Authorization: Bearer <token>`. */
  token: string | null;
}

interface Figures {
  requests: client.Counter<'operation' | 'outcome'>;
  latency: client.Histogram<'operation' | 'outcome'>;
  bookings: client.Counter<'kind'>;
  failedSignIns: client.Counter;
  smsSent: client.Counter;
  transactions: client.Histogram;
}

let figures: Figures | null = null;

function start(): Figures {
  if (figures) return figures;
  const register = client.register;
  client.collectDefaultMetrics({ register });
  figures = {
    requests: new client.Counter({
      name: 'zarevo_requests_total',
      help: 'Requests answered, by operation and outcome (1: done, 0: refused, error: failed)',
      labelNames: ['operation', 'outcome'],
    }),
    latency: new client.Histogram({
      name: 'zarevo_request_duration_seconds',
      help: 'Time from a request arriving to its answer being sent, by operation and outcome',
      labelNames: ['operation', 'outcome'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    }),
    bookings: new client.Counter({ name: 'zarevo_bookings_total', help: 'Ledger bookings, by kind', labelNames: ['kind'] }),
    failedSignIns: new client.Counter({ name: 'zarevo_failed_sign_ins_total', help: 'Password sign-ins refused' }),
    smsSent: new client.Counter({ name: 'zarevo_sms_sent_total', help: 'SMS codes handed to the provider' }),
    transactions: new client.Histogram({
      name: 'zarevo_db_transaction_seconds',
      help: 'Write transactions, from being asked for to their commit (or rollback)',
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
    }),
  };
  return figures;
}

/** A booking went through the ledger (counted as it is written; a batch that then fails to commit is rare). */
export function countBooking(kind: string): void {
  figures?.bookings.inc({ kind });
}

/** Times a top-level write transaction; free when metrics are off. */
export function timeTransaction<T>(running: Promise<T>): Promise<T> {
  if (!figures) return running;
  const end = figures.transactions.startTimer();
  return running.finally(() => end());
}

/** The operations whose refusals and successes are counted on their own. */
const SIGN_IN_OP = 'login';
const SMS_OP = 'smsSend';

/** Outside `/api`, requests are named by the part of the server that answered, never by their address. */
function operationOf(request: FastifyRequest): string {
  const op = request.routeOptions.config.op;
  if (op) return op;
  const path = request.url;
  if (path.startsWith('/api/')) return 'unknown';
  if (path.startsWith('/storage/')) return 'storage';
  if (path.startsWith('/geo/')) return 'geo';
  if (path === '/healthz' || path === '/metrics') return path.slice(1);
  return 'app';
}

declare module 'fastify' {
  interface FastifyRequest {
    envelopeCode?: number;
  }
}

function outcomeOf(request: FastifyRequest, reply: FastifyReply): '1' | '0' | 'error' {
  if (reply.statusCode >= 500) return 'error';
  if (request.envelopeCode !== undefined) return request.envelopeCode === 1 ? '1' : '0';
  return reply.statusCode < 400 ? '1' : '0';
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compares the bearer token in constant time (both sides hashed first, so their lengths tell nothing either). */
function authorised(header: string | undefined, token: string | null): boolean {
  if (token === null) return true;
  const given = /^Bearer (\S+)$/.exec(header ?? '')?.[1] ?? '';
  return timingSafeEqual(digest(given), digest(token));
}

/** Asks the primary for every worker's figures summed (workers.ts answers). */
function clusterMetrics(): Promise<string> {
  return new Promise((done, failed) => {
    const id = Math.random().toString(36).slice(2);
    const timer = setTimeout(() => {
      process.off('message', listen);
      failed(new Error('the primary process did not answer with the metrics'));
    }, 5000);
    const listen = (message: { type?: string; id?: string; text?: string; error?: string }) => {
      if (message?.type !== 'zarevo:metrics' || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', listen);
      if (message.error !== undefined) failed(new Error(message.error));
      else done(message.text ?? '');
    };
    process.on('message', listen);
    process.send!({ type: 'zarevo:metrics', id });
  });
}

/** `/metrics` and the hooks that count requests, when the settings switch them on. */
export function registerMetrics(app: FastifyInstance, settings: MetricsSettings): void {
  if (!settings.enabled) return;
  const counted = start();
  // The envelope's code, read before it is serialised: the outcome label.
  app.addHook('preSerialization', async (request, _reply, payload) => {
    const code = (payload as { code?: unknown } | null)?.code;
    if (typeof code === 'number') request.envelopeCode = code;
    return payload;
  });
  app.addHook('onResponse', async (request, reply) => {
    const operation = operationOf(request);
    const outcome = outcomeOf(request, reply);
    counted.requests.inc({ operation, outcome });
    counted.latency.observe({ operation, outcome }, reply.elapsedTime / 1000);
    if (operation === SIGN_IN_OP && outcome === '0') counted.failedSignIns.inc();
    if (operation === SMS_OP && outcome === '1') counted.smsSent.inc();
  });
  app.get('/metrics', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!authorised(request.headers.authorization, settings.token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain; charset=utf-8').send('unauthorised\n');
    }
    const text = cluster.isWorker && process.send ? await clusterMetrics() : await client.register.metrics();
    return reply.type(client.register.contentType).send(text);
  });
}
