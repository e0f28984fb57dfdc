/**
 * The counter and the reports under load.
 *
 * - `POST consumption` (a purchase of 1.00 from one member's balance,
 *   with its bill entry, points, period sums, history and log line) beside
 *   the bare app's `POST /debit`: one guarded debit and one history row
 *   on better-sqlite3, both with synchronous=FULL. Target: at least 0.7 of
 *   the bare debit's req/s.
 * - `POST billRevoke` reversing, one each, the purchases the consumption
 *   target just booked (money back, points gift taken back, two bill
 *   entries read, a reversal entry, its history rows, period sums and log
 *   line), beside the purchase. Target: a reversal costs no more than 1.5
 *   purchases, so at least 0.67 of consumption's req/s.
 * - The report screen for "本年" on a demo shop of 100,000 members
 *   (`BENCH_REPORT_MEMBERS`) and about a million bill entries, filled by
 *   `npm run admin -- demo … --events 26 --days <days of this year so
 *   far>`, so the whole history lies in the year the reports measure:
 *   the summary, the consumption ranking and the bill loaded beside the
 *   bare app; then every report operation (the home figures, the summary,
 *   the three rankings, the bill's page 1 and page 200, the trend) timed
 *   one request at a time over one kept-alive connection, so nothing
 *   queues and the round trip is the server's time plus loopback (the bare
 *   app's round trip shows what loopback and HTTP take; target 50 ms each,
 *   the trend's p95 20 ms), and again under 20 connections at once.
 * - The export of the whole register (100,000 rows): the time to the last
 *   byte and how much the server's memory grew meanwhile (targets 5 s and
 *   50 MB).
 */
import { readdirSync, readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { catalogue } from '@zarevo/protocol';
import { callApi, runAdmin, type RunningServer } from '../e2e/support/server.ts';
import { benchAccount } from './accounts.ts';
import type { BenchContext, BenchRequest, Target } from './targets.ts';
import { quantiles, roundTrips, type Quantiles, type Sequence } from './timing.ts';

const REPORT_MEMBERS = Number(process.env.BENCH_REPORT_MEMBERS ?? 100_000);
if (!Number.isInteger(REPORT_MEMBERS) || REPORT_MEMBERS < 100 || REPORT_MEMBERS > 1_000_000) {
  throw new Error('BENCH_REPORT_MEMBERS must be a whole number from 100 to 1000000');
}
/** Bookings per member at most: 0 to 26, about ten bill entries a member (a million for 100,000). */
const DEMO_EVENTS = 26;

const JSON_HEADERS = { 'content-type': 'application/json;charset=UTF-8' };
const COUNTER_MOBILE = '13900007700';
const REPORT_MOBILE = '13900007800';
const PASSWORD = '135790';

export const BARE_DEBIT = 'bare fastify POST /debit (guarded debit + history row)';
const PURCHASE = { money: '1.00', coupon_data: [] };

/** A shop opened by `mobile` through the screens' own operations. */
export async function openShop(server: RunningServer, mobile: string, name: string): Promise<string> {
  const token = await benchAccount(server, mobile, PASSWORD);
  const opened = await callApi(
    server.url,
    'storeProfile',
    {
      name,
      mobile: '13812345678',
      business_hours_limit: '9:00 - 21:00',
      location_text: '上海市黄浦区人民大道',
      logo_image: 'https://cdn.example.com/logo.png',
      store_images: ['https://cdn.example.com/1.jpg'],
      location: { lat: 31.2304, lng: 121.4737 },
      is_recommand: 0,
      city_id: '',
      content: '',
    } as never,
    token,
  );
  if (opened.code !== 1) throw new Error(`storeProfile: ${opened.msg}`);
  return token;
}

/** A member whose balance lasts the whole run: each top-up brings 999999.99. */
async function counterMember(ctx: BenchContext): Promise<{ token: string; memberId: number }> {
  const server = ctx.zarevo;
  const token = await openShop(server, COUNTER_MOBILE, '收银压测');
  const points = await callApi(server.url, 'integralTransfer', { integral_recharge_ratio: '1', integral_consumption_ratio: '1' } as never, token);
  if (points.code !== 1) throw new Error(`integralTransfer: ${points.msg}`);
  const made = await callApi(
    server.url,
    'memberCreate',
    { name: '压测会员', mobile: '13800007700', gender: 0, discount_ratio: 0, balance: '999999.99', integral: '', remark: '', is_eternal: 1, endtime: '', coupon_data: [] } as never,
    token,
  );
  if (made.code !== 1) throw new Error(`memberCreate: ${made.msg}`);
  const list = await callApi(server.url, 'memberList', { page: 1, keywords: '', filter: 0 } as never, token);
  const memberId = (list.data as { data: { id: number }[] } | undefined)?.data[0]?.id;
  if (!memberId) throw new Error('memberList: the new member is not listed');
  for (let i = 0; i < 4; i++) {
    const topUp = await callApi(server.url, 'balanceRecharge', { store_member_id: memberId, money: '999999.99', coupon_data: [] } as never, token);
    if (topUp.code !== 1) throw new Error(`balanceRecharge: ${topUp.msg}`);
  }
  return { token, memberId };
}

let counter: Promise<{ token: string; memberId: number }> | undefined;

let reportShop: Promise<string> | undefined;
/** What the admin command that fills the report shop needs beside the data folder (the server's database on PostgreSQL). */
let reportAdminEnv: NodeJS.ProcessEnv = {};

/** The report shop is filled anew on the next server, through `env` (its `DATABASE_URL`). */
export function reportShopOn(env: NodeJS.ProcessEnv): void {
  reportShop = undefined;
  reportAdminEnv = env;
}

/** The report shop, filled once per run by the first target that needs it. */
function reportToken(server: RunningServer): Promise<string> {
  reportShop ??= (async () => {
    const token = await openShop(server, REPORT_MOBILE, '报表压测');
    const started = Date.now();
    const filled = await runAdmin(server.dataDir, ['demo', REPORT_MOBILE, '--members', String(REPORT_MEMBERS), '--events', String(DEMO_EVENTS), '--days', String(daysOfYear())], reportAdminEnv);
    if (filled.code !== 0) throw new Error(`demo data: ${(filled.stderr || filled.stdout).trim()}`);
    console.log(`  report shop: ${filled.stdout.trim().split('\n').at(-1)} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    return token;
  })();
  return reportShop;
}

/**
 * The whole days of this year so far in the shops' zone (at least 1): the
 * demo's history is booked within them, so "本年" holds all of it (in the
 * first day of a year, the day before it too).
 */
function daysOfYear(now = Date.now()): number {
  const local = new Date(now + 8 * 3600_000);
  return Math.max(1, Math.floor((local.getTime() - Date.UTC(local.getUTCFullYear(), 0, 1)) / 86_400_000));
}

/** Loaded beside the bare app under the throughput run's connections. */
const REPORTS = [
  ['dataTableMember', '/store.manager/dataTableMember', { time_type: '4' }],
  ['dataTableConsumption', '/store.manager/dataTableConsumption', { time_type: '4', page: '1' }],
  ['dataTableBill', '/store.manager/dataTableBill', { time_type: '4', page: '1' }],
] as const;

/** Every report operation, timed alone and under 20 connections. */
const ALL_REPORTS = [
  ['dataTableMain 本年', catalogue.dataTableMain.path, { time_type: '4' }],
  ['dataTableMember 本年', catalogue.dataTableMember.path, { time_type: '4' }],
  ['dataTableConsumption 本年', catalogue.dataTableConsumption.path, { time_type: '4', page: '1' }],
  ['dataTableBalance', catalogue.dataTableBalance.path, { time_type: '4', page: '1' }],
  ['dataTableIntegral', catalogue.dataTableIntegral.path, { time_type: '4', page: '1' }],
  ['dataTableBill 本年 page 1', catalogue.dataTableBill.path, { time_type: '4', page: '1' }],
  ['dataTableBill 本年 page 200', catalogue.dataTableBill.path, { time_type: '4', page: '200' }],
  // The deepest page answered (15,000 entries in); deeper ones answer none.
  ['dataTableBill 本年 page 1000', catalogue.dataTableBill.path, { time_type: '4', page: '1000' }],
  ['dataTableTrend 本年', catalogue.dataTableTrend.path, { time_type: '4' }],
  ['dataTableTrend 本月', catalogue.dataTableTrend.path, { time_type: '3' }],
  ['dataTableTrend 本日', catalogue.dataTableTrend.path, { time_type: '1' }],
] as const;
const UNDER_LOAD = 20;

const reportRequest = (path: string, query: Record<string, string>) => async (ctx: BenchContext): Promise<BenchRequest> => ({
  path: `/api${path}?${new URLSearchParams(query)}`,
  headers: { token: await reportToken(ctx.zarevo) },
});

const scale = `${REPORT_MEMBERS / 1000}k members`;

/** The purchase beside the bare debit; goes before anything that fills the database. */
export function counterTargets(): Target[] {
  return [
    { name: BARE_DEBIT, server: 'bare', request: { method: 'POST', path: '/debit', headers: JSON_HEADERS, body: JSON.stringify({ store_member_id: 1, ...PURCHASE }) } },
    {
      name: CONSUMPTION,
      server: 'zarevo',
      request: async (ctx) => {
        counter ??= counterMember(ctx);
        const { token, memberId } = await counter;
        return { method: 'POST', path: `/api${catalogue.consumption.path}`, headers: { ...JSON_HEADERS, token }, body: JSON.stringify({ store_member_id: memberId, ...PURCHASE }) };
      },
      baseline: BARE_DEBIT,
    },
    {
      name: 'POST billRevoke (one purchase each)',
      server: 'zarevo',
      request: async (ctx) => {
        counter ??= counterMember(ctx);
        const { token, memberId } = await counter;
        const bodies = purchasesToReverse(ctx.zarevo, memberId).map((id) => JSON.stringify({ bill_id: id, reason: '压测撤销' }));
        if (bodies.length < 2) throw new Error('no purchases to reverse');
        // The first is spent by the probe before the load.
        return { method: 'POST', path: `/api${catalogue.billRevoke.path}`, headers: { ...JSON_HEADERS, token }, body: bodies[0], bodies: bodies.slice(1) };
      },
      baseline: CONSUMPTION,
    },
  ];
}

export const CONSUMPTION = 'POST consumption (1.00 from one member)';

/**
 * The counter member's purchases not yet reversed, newest first, read
 * straight from the server's SQLite file (a list of tens of thousands of
 * ids is no screen's business).
 */
function purchasesToReverse(server: RunningServer, memberId: number): number[] {
  const db = new Database(join(server.dataDir, 'zarevo.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare('select b.id from bills b where b.member_id = ? and b.type = 1 and b.reverses_bill_id is null and not exists (select 1 from bills r where r.reverses_bill_id = b.id) order by b.id desc')
      .all(memberId) as { id: number }[];
    return rows.map((row) => row.id);
  } finally {
    db.close();
  }
}

export function reportTargets(baseline: string): Target[] {
  return REPORTS.map(([op, path, query]) => ({ name: `GET ${op} 本年 (${scale})`, server: 'zarevo' as const, request: reportRequest(path, query), baseline }));
}

export interface ReportTime extends Partial<Quantiles> {
  name: string;
  skipped?: string;
}

const SEQUENTIAL = 500;
const WARM_UP = 50;
const IN_TURN: Sequence = { warmUp: WARM_UP, count: SEQUENTIAL };

/** The reports one at a time, and the bare app's round trip beside them. */
export async function measureReportTimes(ctx: BenchContext, bareOrigin: string): Promise<ReportTime[]> {
  const cases: [string, string, (ctx: BenchContext) => Promise<BenchRequest>][] = [
    ['bare fastify GET /hello', bareOrigin, async () => ({ path: '/hello' })],
    ...ALL_REPORTS.map(([name, path, query]): [string, string, (ctx: BenchContext) => Promise<BenchRequest>] => [name, ctx.zarevo.url, reportRequest(path, query)]),
  ];
  const results: ReportTime[] = [];
  for (const [name, origin, make] of cases) {
    try {
      const req = await make(ctx);
      results.push({ name, ...quantiles(await roundTrips(origin + req.path, req, IN_TURN)) });
    } catch (error) {
      results.push({ name, skipped: (error as Error).message });
    }
  }
  return results;
}

export function printReportTimes(results: ReportTime[]): void {
  console.log(`\nReport time per request (${scale}, about ${REPORT_MEMBERS / 100}k bill entries; ${SEQUENTIAL} requests one at a time, loopback round trip in ms; target 50):`);
  const width = Math.max(...results.map((r) => r.name.length));
  console.log(`  ${'request'.padEnd(width)}  ${'p50'.padStart(7)}  ${'p95'.padStart(7)}  ${'p99'.padStart(7)}`);
  const fixed = (n?: number) => (n === undefined ? '' : n.toFixed(3)).padStart(7);
  for (const r of results) {
    if (r.skipped) console.log(`  ${r.name.padEnd(width)}  skipped: ${r.skipped}`);
    else console.log(`  ${r.name.padEnd(width)}  ${fixed(r.p50)}  ${fixed(r.p95)}  ${fixed(r.p99)}`);
  }
}

export interface LoadedReport {
  name: string;
  rps?: number;
  p50?: number;
  p90?: number;
  p99?: number;
  failures?: number;
  skipped?: string;
}

/** Each report operation under 20 connections at once, for `seconds`. */
export async function measureReportsUnderLoad(ctx: BenchContext, seconds: number): Promise<LoadedReport[]> {
  const results: LoadedReport[] = [];
  for (const [name, path, query] of ALL_REPORTS) {
    try {
      const req = await reportRequest(path, query)(ctx);
      const run = await autocannon({ url: ctx.zarevo.url + req.path, headers: req.headers, connections: UNDER_LOAD, duration: seconds });
      results.push({ name, rps: run.requests.average, p50: run.latency.p50, p90: run.latency.p90, p99: run.latency.p99, failures: run.non2xx + run.errors });
    } catch (error) {
      results.push({ name, skipped: (error as Error).message });
    }
  }
  return results;
}

export function printReportsUnderLoad(results: LoadedReport[], seconds: number): void {
  console.log(`\nReports under ${UNDER_LOAD} connections (${scale}, ${seconds} s each; latency in ms):`);
  const width = Math.max(...results.map((r) => r.name.length));
  console.log(`  ${'request'.padEnd(width)}  ${'req/s'.padStart(8)}  ${'p50'.padStart(6)}  ${'p90'.padStart(6)}  ${'p99'.padStart(6)}  failed`);
  for (const r of results) {
    if (r.skipped) console.log(`  ${r.name.padEnd(width)}  skipped: ${r.skipped}`);
    else console.log(`  ${r.name.padEnd(width)}  ${r.rps!.toFixed(0).padStart(8)}  ${String(r.p50).padStart(6)}  ${String(r.p90).padStart(6)}  ${String(r.p99).padStart(6)}  ${r.failures}`);
  }
}

/** The resident memory of a process and its children, in bytes (Linux; 0 elsewhere). */
function treeRss(pid: number): number {
  try {
    const parents = new Map<number, number>();
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      } catch {
        // Gone meanwhile.
      }
    }
    const tree = new Set([pid]);
    for (let grew = true; grew; ) {
      grew = false;
      for (const [child, parent] of parents) if (tree.has(parent) && !tree.has(child)) (tree.add(child), (grew = true));
    }
    let bytes = 0;
    for (const member of tree) {
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${member}/status`, 'utf8'));
      if (rss) bytes += Number(rss[1]) * 1024;
    }
    return bytes;
  } catch {
    return 0;
  }
}

export interface ExportRun {
  rows?: number;
  bytes?: number;
  seconds?: number;
  /** The server's resident memory at its highest during the download, above where it stood before. */
  grewBytes?: number;
  skipped?: string;
}

/** The whole register exported through its one-use address: time to the last byte, and the server's memory meanwhile. */
export async function measureExport(ctx: BenchContext): Promise<ExportRun> {
  try {
    const token = await reportToken(ctx.zarevo);
    const link = await callApi(ctx.zarevo.url, 'exportLink', { kind: 'members' } as never, token);
    if (link.code !== 1) throw new Error(`exportLink: ${link.msg}`);
    const url = `${ctx.zarevo.url}/api${(link.data as { url: string }).url}`;
    const before = treeRss(ctx.zarevo.pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, treeRss(ctx.zarevo.pid))), 50);
    const started = process.hrtime.bigint();
    let bytes = 0;
    let rows = 0;
    try {
      const reply = await fetch(url);
      if (reply.status !== 200 || !reply.body) throw new Error(`download: HTTP ${reply.status}`);
      for await (const chunk of reply.body as unknown as AsyncIterable<Uint8Array>) {
        bytes += chunk.length;
        for (const byte of chunk) if (byte === 10) rows++;
      }
    } finally {
      clearInterval(sampler);
    }
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    peak = Math.max(peak, treeRss(ctx.zarevo.pid));
    return { rows: rows - 1, bytes, seconds, grewBytes: peak - before };
  } catch (error) {
    return { skipped: (error as Error).message };
  }
}

export function printExport(run: ExportRun): void {
  if (run.skipped) return void console.log(`\nRegister export: skipped: ${run.skipped}`);
  console.log(
    `\nRegister export (${scale}): ${run.rows} rows, ${(run.bytes! / 1024 / 1024).toFixed(1)} MB in ${run.seconds!.toFixed(2)} s (target 5 s); ` +
      `server memory grew ${(run.grewBytes! / 1024 / 1024).toFixed(1)} MB at most (target 50 MB)`,
  );
}
