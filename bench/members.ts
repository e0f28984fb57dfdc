/**
 * The member register at size: a demo shop of 100,000 members
 * (`BENCH_MEMBERS`), filled by `npm run admin -- demo` on the running
 * server's database, with its histories, coupons and bills. The throughput
 * run loads the list searched by three characters, the list of expired
 * members and one member's record beside the bare Fastify app. Then the
 * time of one request alone, two ways: sent one at a time over one
 * kept-alive connection (nothing queues, so the round trip is the server's
 * time plus loopback; the bare app's round trip shows what loopback and
 * HTTP alone take), and handled by the same server code in this process
 * through `app.inject` on the same database, which leaves out the sockets
 * and the jitter of a shared machine's loopback.
 */
import { catalogue } from '@zarevo/protocol';
import { callApi, runAdmin, type RunningServer } from '../e2e/support/server.ts';
import { benchAccount } from './accounts.ts';
import type { BenchContext, BenchRequest, Target } from './targets.ts';
import { quantiles, roundTrips, timeInProcess, timeInTurn, type Quantiles, type Sequence } from './timing.ts';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 100_000);
if (!Number.isInteger(MEMBERS) || MEMBERS < 100 || MEMBERS > 1_000_000) throw new Error('BENCH_MEMBERS must be a whole number from 100 to 1000000');

const OWNER_MOBILE = '13900005200';
const OWNER_PASSWORD = '135790';
/** Three digits inside many mobiles: about one member in a hundred has them, so every page is full. */
export const MEMBER_KEYWORD = '520';

interface DemoShop {
  token: string;
  memberId: number;
}

let shop: Promise<DemoShop> | undefined;

/** The demo shop, made once per run by the first target that needs it. */
function demoShop(server: RunningServer): Promise<DemoShop> {
  shop ??= (async () => {
    const token = await benchAccount(server, OWNER_MOBILE, OWNER_PASSWORD);
    const started = Date.now();
    const filled = await runAdmin(server.dataDir, ['demo', OWNER_MOBILE, '--members', String(MEMBERS), '--name', '压测小店']);
    if (filled.code !== 0) throw new Error(`demo data: ${(filled.stderr || filled.stdout).trim()}`);
    console.log(`  demo shop: ${filled.stdout.trim().split('\n').at(-1)} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    // A member well inside the register, neither the newest nor the oldest row (the list answers its first 100 pages).
    const middle = await callApi(server.url, 'memberList', { page: Math.min(Math.ceil(MEMBERS / 15 / 2), 100), keywords: '', filter: 0 }, token);
    const memberId = middle.data?.data[0]?.id;
    if (!memberId) throw new Error('demo data: the register lists no member');
    return { token, memberId };
  })();
  return shop;
}

function listPath(fields: Record<string, string>): string {
  return `/api${catalogue.memberList.path}?${new URLSearchParams(fields)}`;
}

const requests = {
  keyword: async (ctx: BenchContext): Promise<BenchRequest> => {
    const { token } = await demoShop(ctx.zarevo);
    return { path: listPath({ page: '1', keywords: MEMBER_KEYWORD, filter: '0' }), headers: { token } };
  },
  expired: async (ctx: BenchContext): Promise<BenchRequest> => {
    const { token } = await demoShop(ctx.zarevo);
    return { path: listPath({ page: '1', keywords: '', filter: '2' }), headers: { token } };
  },
  info: async (ctx: BenchContext): Promise<BenchRequest> => {
    const { token, memberId } = await demoShop(ctx.zarevo);
    return { path: `/api${catalogue.memberInfo.path}?store_member_id=${memberId}`, headers: { token } };
  },
};

const scale = `${MEMBERS / 1000}k members`;

/** The yardstick of `memberInfo`: a session by token and a member by id on better-sqlite3, a reply of the same size. */
export const BARE_MEMBER = 'bare fastify GET /member (session + member by id)';

export function memberTargets(baseline: string): Target[] {
  return [
    { name: `GET memberList "${MEMBER_KEYWORD}" (${scale})`, server: 'zarevo', request: requests.keyword, baseline },
    { name: `GET memberList 到期 (${scale})`, server: 'zarevo', request: requests.expired, baseline },
    { name: BARE_MEMBER, server: 'bare', request: { path: '/member?store_member_id=1', headers: { token: 'bare-bench-token' } } },
    { name: `GET memberInfo (${scale})`, server: 'zarevo', request: requests.info, baseline: BARE_MEMBER },
  ];
}

export interface ServerTime {
  name: string;
  skipped?: string;
  /** Round trips over loopback, ms. */
  http?: Quantiles;
  /** The same request handled in this process, ms; none for the bare app. */
  inProcess?: Quantiles;
}

const SEQUENTIAL = 3000;
const WARM_UP = 300;
const IN_TURN: Sequence = { warmUp: WARM_UP, count: SEQUENTIAL };

/** One request at a time: the server's own time for the member requests and for the bare app. */
export async function measureServerTimes(ctx: BenchContext, bareOrigin: string): Promise<ServerTime[]> {
  const cases: [string, (ctx: BenchContext) => Promise<BenchRequest>][] = [
    [`memberList "${MEMBER_KEYWORD}"`, requests.keyword],
    ['memberList 到期', requests.expired],
    ['memberInfo', requests.info],
  ];
  const results: ServerTime[] = [];
  try {
    results.push({ name: 'bare fastify GET /hello', http: quantiles(await roundTrips(`${bareOrigin}/hello`, { path: '/hello' }, IN_TURN)) });
  } catch (error) {
    results.push({ name: 'bare fastify GET /hello', skipped: (error as Error).message });
  }
  const made: { name: string; req: BenchRequest }[] = [];
  for (const [name, make] of cases) {
    try {
      const req = await make(ctx);
      results.push({ name, http: quantiles(await roundTrips(ctx.zarevo.url + req.path, req, IN_TURN)) });
      made.push({ name, req });
    } catch (error) {
      results.push({ name, skipped: (error as Error).message });
    }
  }
  try {
    const times = await timeInProcess(ctx.zarevo.dataDir, made.map((m) => m.req), IN_TURN);
    made.forEach((m, i) => (results.find((r) => r.name === m.name)!.inProcess = quantiles(times[i])));
  } catch (error) {
    console.log(`  in-process timing skipped: ${(error as Error).message}`);
  }
  return results;
}

export function printServerTimes(results: ServerTime[]): void {
  console.log(`\nTime of one request alone (${scale}; ${SEQUENTIAL} requests one after another, ms):`);
  const width = Math.max(...results.map((r) => r.name.length));
  const fixed = (n?: number) => (n === undefined ? '-' : n.toFixed(3)).padStart(6);
  const three = (q?: Quantiles) => `${fixed(q?.p50)}  ${fixed(q?.p95)}  ${fixed(q?.p99)}`;
  console.log(`  ${''.padEnd(width)}  ${'over loopback (round trip)'.padEnd(22)}  in the server process (app.inject)`);
  console.log(`  ${'request'.padEnd(width)}  ${'p50'.padStart(6)}  ${'p95'.padStart(6)}  ${'p99'.padStart(6)}  ${'p50'.padStart(6)}  ${'p95'.padStart(6)}  ${'p99'.padStart(6)}`);
  for (const r of results) {
    if (r.skipped) console.log(`  ${r.name.padEnd(width)}  skipped: ${r.skipped}`);
    else console.log(`  ${r.name.padEnd(width)}  ${three(r.http)}  ${three(r.inProcess)}`);
  }
  const keyword = results.find((r) => r.name.startsWith('memberList "'));
  if (keyword?.inProcess) {
    const p95 = keyword.inProcess.p95;
    console.log(`  keyword search, server time p95 ${p95.toFixed(3)} ms (target ≤ 1 ms): ${p95 <= 1 ? 'met' : 'NOT met'}`);
  }
}
