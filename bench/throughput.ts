/**
 * Loads each target with autocannon, one after the other, and prints req/s,
 * latency and the ratio to its baseline.
 */
import autocannon, { type Options } from 'autocannon';
import type { BenchContext, BenchRequest, Target } from './targets.ts';

export interface LoadSettings {
  connections: number;
  seconds: number;
}

export interface TargetResult {
  name: string;
  /** Set when the target did not run. */
  skipped?: string;
  rps?: number;
  p50?: number;
  p99?: number;
  failures?: number;
  baseline?: string;
}

/** One request first: a target that answers with an error must not be timed. */
async function probe(url: string, req: BenchRequest, envelope: boolean): Promise<string | null> {
  // Sends body alone, so a target that rotates bodies needs body set too, or its probe goes out
  // without one.
  const reply = await fetch(url, { method: req.method ?? 'GET', headers: req.headers, body: req.body });
  if (reply.status !== 200) return `HTTP ${reply.status}`;
  if (!envelope) return null;
  // A reply that is no JSON becomes null here and is reported as "answered code undefined" instead
  // of throwing.
  const body = (await reply.json().catch(() => null)) as { code?: number; msg?: string } | null;
  return body?.code === 1 ? null : `answered code ${body?.code} ${body?.msg ?? ''}`.trim();
}

/** autocannon options that send `bodies` in turn and count replies that are not envelopes of code 1. */
function rotation(req: BenchRequest, refused: { count: number }): Partial<Pick<Options, 'requests'>> {
  const bodies = req.bodies;
  if (!bodies?.length) return {};
  // One counter serves all connections and carries on from the warm-up into the timed run. With 24
  // bodies the 25th request sends the first one again.
  let next = 0;
  return {
    requests: [
      {
        setupRequest: (request) => ({ ...request, body: bodies[next++ % bodies.length] }),
        onResponse: (_status, body) => {
          // The comma keeps code 10 from passing for code 1. This is a plain text test, so it
          // relies on compact JSON with another field after code.
          if (!body.includes('"code":1,')) refused.count++;
        },
      },
    ],
  };
}

export async function runTargets(
  targets: Target[],
  origins: Record<Target['server'], string>,
  ctx: BenchContext,
  load: LoadSettings,
): Promise<TargetResult[]> {
  const results: TargetResult[] = [];
  for (const target of targets) {
    let req: BenchRequest;
    try {
      // Set-ups run in turn, right before their own load and not all up front, so a target may
      // find data that earlier ones left. A failing one costs just its own row.
      req = typeof target.request === 'function' ? await target.request(ctx) : target.request;
    } catch (error) {
      results.push({ name: target.name, skipped: `set-up failed: ${(error as Error).message}` });
      continue;
    }
    const url = origins[target.server] + req.path;
    const problem = await probe(url, req, target.server === 'zarevo').catch((error: Error) => error.message);
    if (problem) {
      results.push({ name: target.name, skipped: problem });
      continue;
    }
    const refused = { count: 0 };
    const options = { url, method: req.method ?? 'GET', headers: req.headers, body: req.body, ...rotation(req, refused) };
    // The warm-up's figures are thrown away. Runs shorter than 3 s go without it, so their numbers
    // include the cold start.
    if (load.seconds >= 3) await autocannon({ ...options, connections: 10, duration: 1 });
    // The warm-up fills the same counter through onResponse, so it is cleared before the run whose
    // failures are reported.
    refused.count = 0;
    const run = await autocannon({ ...options, connections: load.connections, duration: load.seconds });
    results.push({
      name: target.name,
      rps: run.requests.average,
      p50: run.latency.p50,
      p99: run.latency.p99,
      failures: run.non2xx + run.errors + run.timeouts + refused.count,
      baseline: target.baseline,
    });
    console.log(`  ${target.name}: ${Math.round(run.requests.average)} req/s`);
  }
  return results;
}

export function printTargets(results: TargetResult[], load: LoadSettings): void {
  const rpsOf = new Map(results.map((r) => [r.name, r.rps]));
  console.log(`\nServer throughput (${load.connections} connections, ${load.seconds} s each, loopback):`);
  // 6 is the length of the heading "target", and it keeps Math.max finite when there are no
  // results.
  const width = Math.max(...results.map((r) => r.name.length), 6);
  console.log(`  ${'target'.padEnd(width)}  ${'req/s'.padStart(8)}  ${'p50 ms'.padStart(7)}  ${'p99 ms'.padStart(7)}  ${'failed'.padStart(6)}  ratio`);
  for (const r of results) {
    if (r.skipped) {
      console.log(`  ${r.name.padEnd(width)}  skipped: ${r.skipped}`);
      continue;
    }
    // A skipped baseline has no rps; that, or a baseline at 0 req/s, leaves the ratio blank. 5000
    // req/s against 20000 prints 0.25.
    const base = r.baseline ? rpsOf.get(r.baseline) : undefined;
    const ratio = base ? `${((r.rps ?? 0) / base).toFixed(2)} of ${r.baseline}` : '';
    console.log(
      `  ${r.name.padEnd(width)}  ${Math.round(r.rps ?? 0).toString().padStart(8)}  ${String(r.p50).padStart(7)}  ${String(r.p99).padStart(7)}  ${String(r.failures).padStart(6)}  ${ratio}`,
    );
  }
}
