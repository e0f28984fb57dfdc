/**
 * `GET /healthz`, for load balancers and supervisors: HTTP 200
 * `{"status":"ok"}` when the database answers a query within a second,
 * 503 `{"status":"unavailable"}` when it does not (or the server is
 * stopping). No sign-in, and nothing about the data: whoever can reach the
 * server may ask.
 */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/tx.ts';
import { isStopping } from './stop.ts';

export const HEALTH_TIMEOUT_MS = 1000;

const OK = JSON.stringify({ status: 'ok' });
const UNAVAILABLE = JSON.stringify({ status: 'unavailable' });

/** True when `select 1` comes back within the timeout. */
export async function databaseAnswers(db: Db, timeoutMs = HEALTH_TIMEOUT_MS): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((done) => {
    timer = setTimeout(() => done(false), timeoutMs);
  });
  const query = sql`select 1 as one`.execute(db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([query, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealth(app: FastifyInstance, db: Db): void {
  app.get('/healthz', async (_request, reply) => {
    const healthy = !isStopping(app) && (await databaseAnswers(db));
    return reply
      .code(healthy ? 200 : 503)
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(healthy ? OK : UNAVAILABLE);
  });
}
