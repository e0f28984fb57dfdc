/**
 * The time of one request alone: requests sent one after another, each
 * waiting for the last, so nothing queues and a time is one request's own.
 * The member register's, the customer's side's and the reports' timings
 * measure this way.
 */
import { Agent, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import type { BenchRequest } from './targets.ts';

export interface Quantiles {
  p50: number;
  p95: number;
  p99: number;
}

/** How many untimed runs go first (caches, JIT, the connection) and how many are timed. */
export interface Sequence {
  warmUp: number;
  count: number;
}

/** `once` run `warmUp` times untimed, then `count` times; the ms each timed run reports, sorted. */
export async function timeInTurn(once: () => Promise<number>, { warmUp, count }: Sequence): Promise<number[]> {
  for (let i = 0; i < warmUp; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push(await once());
  return times.sort((a, b) => a - b);
}

/**
 * Round trips of requests sent one after another over one kept-alive
 * connection, in ms, sorted. A reply other than 200, or for the API one
 * whose envelope is not code 1, fails the whole run.
 */
export async function roundTrips(url: string, req: BenchRequest, sequence: Sequence): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const once = () =>
    new Promise<number>((done, failed) => {
      const started = process.hrtime.bigint();
      const sent = httpRequest(url, { agent, method: req.method ?? 'GET', headers: req.headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
          const body = Buffer.concat(chunks).toString();
          if (res.statusCode !== 200 || (url.includes('/api/') && !body.includes('"code":1,'))) failed(new Error(`HTTP ${res.statusCode}: ${body.slice(0, 200)}`));
          else done(elapsed);
        });
      });
      sent.on('error', failed);
      sent.end(req.body);
    });
  try {
    return await timeInTurn(once, sequence);
  } finally {
    agent.destroy();
  }
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];

/** p50, p95 and p99 of times sorted ascending. */
export const quantiles = (sorted: number[]): Quantiles => ({ p50: quantile(sorted, 0.5), p95: quantile(sorted, 0.95), p99: quantile(sorted, 0.99) });

/** The server's code in this process on the running server's database: the time `app.inject` takes per request, sorted. */
export async function timeInProcess(dataDir: string, reqs: BenchRequest[], sequence: Sequence): Promise<number[][]> {
  const { buildApp } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const { DATABASE_URL: _sqliteOnly, ...env } = process.env;
  const app = buildApp(loadConfig({ ...env, ZAREVO_DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST_DIR: join(dataDir, 'no-app') }));
  await app.ready();
  try {
    const results: number[][] = [];
    for (const req of reqs) {
      const once = async () => {
        const started = process.hrtime.bigint();
        const reply = await app.inject({ method: req.method ?? 'GET', url: req.path, headers: req.headers, payload: req.body });
        const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
        if (!reply.body.includes('"code":1,')) throw new Error(`in process: ${reply.body.slice(0, 200)}`);
        return elapsed;
      };
      results.push(await timeInTurn(once, sequence));
    }
    return results;
  } finally {
    await app.close();
  }
}
