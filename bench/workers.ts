/**
 * Several server processes on PostgreSQL (`WORKERS`): `memberInfo` and
 * `consumption` req/s with WORKERS 1, 2 and 4 of the built server (as
 * `npm start` runs it), each beside the same count of bare Fastify
 * processes on one port in the same run (bench/bare-cluster.mjs), so the
 * scaling reads as a ratio. Goal: 4 processes give at least 3× the req/s
 * of one on memberInfo.
 *
 * The database is `BENCH_DATABASE_URL`, else `TEST_DATABASE_URL`, in a
 * schema of the run's own, dropped at the end; without either the part is
 * skipped. The purchases go to 40 members of 4 shops taken in turn: one
 * shop's bookings take its bill-number lock one after another, so one
 * shop alone would measure that lock, not the processes.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Options } from 'autocannon';
import pg from 'pg';
import { catalogue } from '@zarevo/protocol';
import { callApi, ROOT, startProcess, type RunningProcess, type RunningServer } from '../e2e/support/server.ts';
import { ensureServerBuilt, SERVER_MAIN } from '../scripts/lib/server-build.mjs';
import { BENCH_SERVER_ENV, benchAccount } from './accounts.ts';
import type { LoadSettings } from './throughput.ts';

const COUNTS = [1, 2, 4] as const;
const SHOPS = 4;
const MEMBERS_PER_SHOP = 10;
const PASSWORD = '246810';
const JSON_HEADERS = { 'content-type': 'application/json;charset=UTF-8' };

export interface WorkerRow {
  workers: number;
  bare: number;
  memberInfo: number;
  consumption: number;
  failed: number;
}

async function onDatabase(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

async function startBuilt(dataDir: string, databaseUrl: string, workers: number): Promise<RunningServer> {
  const proc = await startProcess(process.execPath, [SERVER_MAIN], {
    env: {
      ...process.env,
      ...BENCH_SERVER_ENV,
      HOST: '127.0.0.1',
      PORT: '0',
      ZAREVO_DATA_DIR: dataDir,
      APP_DIST_DIR: join(dataDir, 'no-app'),
      SMS_PROVIDER: 'outbox',
      DATABASE_URL: databaseUrl,
      WORKERS: String(workers),
      LOG_LEVEL: 'warn',
    },
    ready: /Zarevo listening on (http:\/\/[\w.:\[\]-]+)/,
    timeoutMs: 60_000,
  });
  return { ...proc, url: proc.readyMatch[1], dataDir };
}

interface Fixture {
  info: { path: string; headers: Record<string, string> };
  purchases: { method: 'POST'; path: string; headers: Record<string, string>; body: string }[];
}

/** Shops, members and balances for the whole run, made through the operations on the first server. */
async function fixture(server: RunningServer): Promise<Fixture> {
  const purchases: Fixture['purchases'] = [];
  let info: Fixture['info'] | null = null;
  for (let s = 0; s < SHOPS; s++) {
    const token = await benchAccount(server, `1390008${String(s).padStart(4, '0')}`, PASSWORD);
    const opened = await callApi(
      server.url,
      'storeProfile',
      {
        name: `多进程压测${s + 1}`, mobile: '13812345678', business_hours_limit: '9:00 - 21:00', location_text: '上海市黄浦区人民大道',
        logo_image: 'https://cdn.example.com/logo.png', store_images: ['https://cdn.example.com/1.jpg'], location: { lat: 31.2304, lng: 121.4737 },
        is_recommand: 0, city_id: '', content: '',
      } as never,
      token,
    );
    if (opened.code !== 1) throw new Error(`storeProfile: ${opened.msg}`);
    for (let m = 0; m < MEMBERS_PER_SHOP; m++) {
      const made = await callApi(
        server.url,
        'memberCreate',
        { name: `会员${m}`, mobile: `1380009${String(s * 100 + m).padStart(4, '0')}`, gender: 0, discount_ratio: 0, balance: '999999.99', integral: '', remark: '', is_eternal: 1, endtime: '', coupon_data: [] } as never,
        token,
      );
      if (made.code !== 1) throw new Error(`memberCreate: ${made.msg}`);
    }
    const list = await callApi(server.url, 'memberList', { page: 1, keywords: '', filter: 0 } as never, token);
    const ids = ((list.data as { data: { id: number }[] }).data ?? []).map((row) => row.id);
    for (const id of ids) {
      // Enough balance for every purchase of the run: 999999.99 more each, four times.
      for (let i = 0; i < 4; i++) {
        const topUp = await callApi(server.url, 'balanceRecharge', { store_member_id: id, money: '999999.99', coupon_data: [] } as never, token);
        if (topUp.code !== 1) throw new Error(`balanceRecharge: ${topUp.msg}`);
      }
      purchases.push({
        method: 'POST',
        path: `/api${catalogue.consumption.path}`,
        headers: { ...JSON_HEADERS, token },
        body: JSON.stringify({ store_member_id: id, money: '1.00', coupon_data: [] }),
      });
    }
    info ??= { path: `/api${catalogue.memberInfo.path}?store_member_id=${ids[0]}`, headers: { token } };
  }
  // Each connection starts at another member, so the members are loaded evenly.
  return { info: info!, purchases };
}

async function load(url: string, options: Partial<Options>, settings: LoadSettings): Promise<{ rps: number; failed: number }> {
  const base = { url, connections: settings.connections, ...options };
  if (settings.seconds >= 3) await autocannon({ ...base, connections: 10, duration: 1 });
  const run = await autocannon({ ...base, duration: settings.seconds });
  return { rps: run.requests.average, failed: run.non2xx + run.errors + run.timeouts };
}

export async function runWorkers(settings: LoadSettings): Promise<WorkerRow[] | string> {
  const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!url) return 'skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL database';
  await ensureServerBuilt();
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  await onDatabase(url, `create schema ${schema}`);
  const databaseUrl = new URL(url);
  databaseUrl.searchParams.set('options', `-c search_path=${schema}`);
  const dataDir = await mkdtemp(join(tmpdir(), 'zarevo-bench-workers-'));
  const rows: WorkerRow[] = [];
  let made: Fixture | null = null;
  try {
    for (const workers of COUNTS) {
      const stops: RunningProcess[] = [];
      try {
        const server = await startBuilt(dataDir, databaseUrl.toString(), workers);
        stops.push(server);
        const bare = await startProcess(process.execPath, [join(ROOT, 'bench', 'bare-cluster.mjs')], {
          env: { ...process.env, PORT: '0', WORKERS: String(workers) },
          ready: /listening on (http:\/\/[\w.:\[\]-]+)/,
        });
        stops.push(bare);
        made ??= await fixture(server);
        const f = made;
        const bareRun = await load(`${bare.readyMatch[1]}/hello`, {}, settings);
        const info = await load(server.url + f.info.path, { headers: f.info.headers }, settings);
        const buy = await load(server.url, { requests: f.purchases }, settings);
        rows.push({ workers, bare: bareRun.rps, memberInfo: info.rps, consumption: buy.rps, failed: bareRun.failed + info.failed + buy.failed });
        console.log(`  WORKERS=${workers}: bare ${Math.round(bareRun.rps)}, memberInfo ${Math.round(info.rps)}, consumption ${Math.round(buy.rps)} req/s`);
      } finally {
        await Promise.all(stops.map((p) => p.stop()));
      }
    }
  } finally {
    await onDatabase(url, `drop schema ${schema} cascade`).catch(() => {});
    await rm(dataDir, { recursive: true, force: true });
  }
  return rows;
}

export function printWorkers(result: WorkerRow[] | string, settings: LoadSettings): void {
  console.log(`\nSeveral processes on PostgreSQL (WORKERS; ${settings.connections} connections, ${settings.seconds} s each, loopback):`);
  if (typeof result === 'string') {
    console.log(`  ${result}`);
    return;
  }
  const one = result.find((r) => r.workers === 1);
  const times = (value: number, base: number | undefined) => (base ? `${(value / base).toFixed(2)}×` : '');
  console.log(`  ${'WORKERS'.padEnd(7)}  ${'bare req/s'.padStart(10)}  ${'memberInfo'.padStart(10)}  ${'consumption'.padStart(11)}  ${'failed'.padStart(6)}  scaling vs 1 (bare / memberInfo / consumption)`);
  for (const r of result) {
    console.log(
      `  ${String(r.workers).padEnd(7)}  ${Math.round(r.bare).toString().padStart(10)}  ${Math.round(r.memberInfo).toString().padStart(10)}  ${Math.round(r.consumption).toString().padStart(11)}  ${String(r.failed).padStart(6)}  ` +
        `${times(r.bare, one?.bare)} / ${times(r.memberInfo, one?.memberInfo)} / ${times(r.consumption, one?.consumption)}`,
    );
  }
  const four = result.find((r) => r.workers === 4);
  if (one && four) console.log(`  memberInfo: 4 processes give ${(four.memberInfo / one.memberInfo).toFixed(2)}× one (goal ≥ 3×; the bare processes give ${(four.bare / one.bare).toFixed(2)}× on the same machine)`);
}
