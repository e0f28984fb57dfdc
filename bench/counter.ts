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
 *   `npm run admin -- demo … --events 26`: the summary, the consumption
 *   ranking and the bill, loaded beside the bare app, then timed one
 *   request at a time over one kept-alive connection, so nothing queues
 *   and the round trip is the server's time plus loopback (the bare app's
 *   round trip shows what loopback and HTTP take). Target: 50 ms each.
 */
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

/** The report shop, filled once per run by the first target that needs it. */
function reportToken(server: RunningServer): Promise<string> {
  reportShop ??= (async () => {
    const token = await openShop(server, REPORT_MOBILE, '报表压测');
    const started = Date.now();
    const filled = await runAdmin(server.dataDir, ['demo', REPORT_MOBILE, '--members', String(REPORT_MEMBERS), '--events', String(DEMO_EVENTS)]);
    if (filled.code !== 0) throw new Error(`demo data: ${(filled.stderr || filled.stdout).trim()}`);
    console.log(`  report shop: ${filled.stdout.trim().split('\n').at(-1)} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    return token;
  })();
  return reportShop;
}

const REPORTS = [
  ['dataTableMember', '/store.manager/dataTableMember', { time_type: '4' }],
  ['dataTableConsumption', '/store.manager/dataTableConsumption', { time_type: '4', page: '1' }],
  ['dataTableBill', '/store.manager/dataTableBill', { time_type: '4', page: '1' }],
] as const;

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
    ...REPORTS.map(([op, path, query]): [string, string, (ctx: BenchContext) => Promise<BenchRequest>] => [`${op} 本年`, ctx.zarevo.url, reportRequest(path, query)]),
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
