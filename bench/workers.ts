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
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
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
  /** The server's PostgreSQL connections during memberInfo and consumption: open, and busy on average / at most. */
  pool: { open: number; infoBusy: Busy; buyBusy: Busy };
}

interface Busy {
  mean: number;
  max: number;
  /** Mean count of them waiting on a lock. */
  locked: number;
  /** CPU cores the server's PostgreSQL backends used, on average over the run. */
  pgCores: number;
  /** CPU cores the server's processes (primary and workers) used, on average over the run. */
  serverCores: number;
  /** Share of the whole machine's CPU time that was busy over the run (every process, not only ours). */
  machineBusy: number;
}

/** CPU seconds (user + system) a process has used, from /proc; 0 once it is gone or where /proc is missing. */
async function cpuSeconds(pid: number): Promise<number> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** The process and its children (the cluster's workers). */
async function processTree(pid: number): Promise<number[]> {
  const children: number[] = [];
  try {
    for (const name of await readdir('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) children.push(Number(name));
    }
  } catch {
    // No /proc: the figure stays 0.
  }
  return [pid, ...children];
}

async function treeSeconds(pids: number[]): Promise<number> {
  let sum = 0;
  for (const pid of pids) sum += await cpuSeconds(pid);
  return sum;
}

/** The machine's busy and total CPU jiffies so far. */
async function machineJiffies(): Promise<{ busy: number; total: number }> {
  try {
    const line = (await readFile('/proc/stat', 'utf8')).split('\n')[0];
    const values = line.trim().split(/\s+/).slice(1, 9).map(Number);
    const total = values.reduce((a, x) => a + x, 0);
    return { busy: total - values[3] - values[4], total };
  } catch {
    return { busy: 0, total: 0 };
  }
}

/** The server's own connections are told apart by the application name set in its database URL. */
const APP_NAME = 'zarevo-bench-workers';
/** The server's pg pool per process (its default, `openDatabase`), printed so a reader can tell whether it binds. */
const POOL_PER_PROCESS = 10;

/** Samples the server's connections in pg_stat_activity every 50 ms until `stop` is called. */
async function watchConnections(url: string, serverPid: number): Promise<{ stop: () => Promise<Busy & { open: number }> }> {
  const tree = await processTree(serverPid);
  const serverFrom = await treeSeconds(tree);
  const client = new pg.Client({ connectionString: url });
  const samples: { busy: number; locked: number; open: number }[] = [];
  // CPU seconds of each backend when first seen, and last seen.
  const first = new Map<number, number>();
  const last = new Map<number, number>();
  const started = { at: performance.now(), machine: machineJiffies() };
  let running = true;
  const done = (async () => {
    await client.connect();
    while (running) {
      const { rows } = await client.query<{ pid: number; state: string | null; wait_event_type: string | null }>(
        'select pid, state, wait_event_type from pg_stat_activity where application_name = $1',
        [APP_NAME],
      );
      samples.push({
        busy: rows.filter((r) => r.state === 'active').length,
        locked: rows.filter((r) => r.state === 'active' && r.wait_event_type === 'Lock').length,
        open: rows.length,
      });
      for (const { pid } of rows) {
        const used = await cpuSeconds(pid);
        if (!first.has(pid)) first.set(pid, used);
        last.set(pid, used);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await client.end();
  })();
  return {
    async stop() {
      running = false;
      await done;
      const seconds = (performance.now() - started.at) / 1000;
      const [from, to] = [await started.machine, await machineJiffies()];
      const serverSeconds = (await treeSeconds(tree)) - serverFrom;
      let pgSeconds = 0;
      for (const [pid, used] of last) pgSeconds += used - (first.get(pid) ?? used);
      const n = Math.max(samples.length, 1);
      return {
        pgCores: pgSeconds / seconds,
        serverCores: serverSeconds / seconds,
        machineBusy: to.total > from.total ? (to.busy - from.busy) / (to.total - from.total) : 0,
        mean: samples.reduce((a, x) => a + x.busy, 0) / n,
        max: Math.max(0, ...samples.map((x) => x.busy)),
        locked: samples.reduce((a, x) => a + x.locked, 0) / n,
        open: Math.max(0, ...samples.map((x) => x.open)),
      };
    },
  };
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

/**
 * One autocannon process tops out near the req/s of one bare Fastify
 * process, so a single load process would measure itself, not the server.
 * The load runs in this many threads of autocannon's own (`workers`), the
 * same count for every row so only the server's processes change; the bare
 * row of the table shows whether it was enough (its ratio should follow the
 * process count).
 */
export const LOAD_THREADS = Math.max(2, Math.min(8, availableParallelism() - COUNTS[COUNTS.length - 1]));

async function load(url: string, options: Partial<Options>, settings: LoadSettings): Promise<{ rps: number; failed: number }> {
  const base = { url, workers: LOAD_THREADS, connections: settings.connections, ...options };
  if (settings.seconds >= 3) await autocannon({ ...base, connections: LOAD_THREADS * 2, duration: 2 });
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
  databaseUrl.searchParams.set('application_name', APP_NAME);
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
        let watch = await watchConnections(url, server.pid);
        const info = await load(server.url + f.info.path, { headers: f.info.headers }, settings);
        const infoBusy = await watch.stop();
        watch = await watchConnections(url, server.pid);
        const buy = await load(server.url, { requests: f.purchases }, settings);
        const buyBusy = await watch.stop();
        rows.push({
          workers, bare: bareRun.rps, memberInfo: info.rps, consumption: buy.rps, failed: bareRun.failed + info.failed + buy.failed,
          pool: { open: Math.max(infoBusy.open, buyBusy.open), infoBusy, buyBusy },
        });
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
  console.log(
    `\nSeveral processes on PostgreSQL (WORKERS; ${settings.connections} connections from ${LOAD_THREADS} autocannon threads, ${settings.seconds} s each, loopback; load average ${loadavg().map((x) => x.toFixed(2)).join(' ')}):`,
  );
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
  console.log(
    `  The server's PostgreSQL connections (pool of ${POOL_PER_PROCESS} per process): busy mean / max, of them waiting on a lock, CPU cores of the server's processes and of these backends, whole machine busy:`,
  );
  const busy = (b: Busy) => `${b.mean.toFixed(1)} / ${b.max}, locked ${b.locked.toFixed(1)}, server ${b.serverCores.toFixed(1)} cores, pg ${b.pgCores.toFixed(1)} cores, machine ${Math.round(b.machineBusy * 100)}%`;
  for (const r of result) {
    console.log(`  ${String(r.workers).padEnd(7)}  open ${r.pool.open} of ${r.workers * POOL_PER_PROCESS}; memberInfo ${busy(r.pool.infoBusy)}; consumption ${busy(r.pool.buyBusy)}`);
  }
  const four = result.find((r) => r.workers === 4);
  if (one && four) {
    const bare = four.bare / one.bare;
    console.log(`  memberInfo: 4 processes give ${(four.memberInfo / one.memberInfo).toFixed(2)}× one (goal ≥ 3×; the bare processes give ${bare.toFixed(2)}× in the same run)`);
    if (bare < 3) console.log('  the bare processes did not scale: the load (or the machine) was the limit, not the server');
  }
}
