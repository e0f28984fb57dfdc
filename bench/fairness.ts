/**
 * One shop must not stall another: a staff member of a shop of 100,000
 * members (`BENCH_FAIR_MEMBERS`) holding only "充值消费" sends the member
 * searches that cost the most (keywords "_", "%", "zq", one or two
 * characters few members hold, common ones with the expired filter, the
 * deepest pages) from 20 clients at once, without pause, while another
 * shop's cashier tops up a card, one top-up after another. The top-up's
 * round trip alone and under the attack, p50 / p95; target: under the
 * attack at most twice the time alone (p50).
 *
 * On SQLite in a fresh folder, and on PostgreSQL when `BENCH_DATABASE_URL`
 * (or `TEST_DATABASE_URL`) names a database: a schema of its own is made
 * for the run and dropped after it. The attacking clients run in a process
 * of their own (bench/attack.mjs), so they do not share the event loop of
 * the client that times the top-ups.
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { catalogue } from '@zarevo/protocol';
import { callApi, ROOT, runAdmin, startZarevo, type RunningServer } from '../e2e/support/server.ts';
import { benchAccount, BENCH_SERVER_ENV } from './accounts.ts';
import { openShop } from './counter.ts';
import { quantiles, roundTrips, type Quantiles } from './timing.ts';

const MEMBERS = Number(process.env.BENCH_FAIR_MEMBERS ?? 100_000);
if (!Number.isInteger(MEMBERS) || MEMBERS < 100 || MEMBERS > 1_000_000) throw new Error('BENCH_FAIR_MEMBERS must be a whole number from 100 to 1000000');

const ATTACKERS = 20;
const TOP_UPS = { warmUp: 100, count: 600 };
const OWNER_MOBILE = '13900009100';
const STAFF_MOBILE = '13900009101';
const VICTIM_MOBILE = '13900009200';
const PASSWORD = '135790';
const JSON_HEADERS = { 'content-type': 'application/json;charset=UTF-8' };

/** The searches that cost the most: nothing or little to find, the expired filter, the deepest pages answered. */
const WORST: Record<string, string>[] = [
  { keywords: '_' },
  { keywords: '%' },
  { keywords: 'zq' },
  { keywords: 'z' },
  { keywords: 'Q' },
  { keywords: '张伟' },
  { keywords: '1', filter: '2' },
  { keywords: '8', filter: '1' },
  { keywords: '', filter: '2', page: '100' },
  { keywords: '', page: '100' },
  { keywords: '138', page: '100' },
  { keywords: '王', page: '100', filter: '2' },
  { keywords: 'zqx' },
];

export interface FairnessResult {
  dialect: string;
  skipped?: string;
  alone?: Quantiles;
  attacked?: Quantiles;
  attack?: { answered: number; busy: number; other: number; errors: number; seconds: number };
}

/** Runs `work` with the address of a fresh schema of the database at `url`, dropped afterwards. */
export async function withSchema<T>(url: string, work: (schemaUrl: string) => Promise<T>): Promise<T> {
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`create schema ${schema}`);
    const schemaUrl = `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    return await work(schemaUrl);
  } finally {
    await admin.query(`drop schema if exists ${schema} cascade`).catch(() => undefined);
    await admin.end();
  }
}

/** The attacking shop: demo members, and a cashier holding only memberRecharge; answers the cashier's token. */
async function attackingShop(server: RunningServer, env: NodeJS.ProcessEnv): Promise<string> {
  await benchAccount(server, OWNER_MOBILE, PASSWORD);
  const started = Date.now();
  const filled = await runAdmin(server.dataDir, ['demo', OWNER_MOBILE, '--members', String(MEMBERS), '--events', '1', '--name', '攻击小店'], env);
  if (filled.code !== 0) throw new Error(`demo data: ${(filled.stderr || filled.stdout).trim()}`);
  console.log(`  attacking shop: ${filled.stdout.trim().split('\n').at(-1)} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  const staff = await runAdmin(server.dataDir, ['staff', 'add', OWNER_MOBILE, STAFF_MOBILE, '--name', '收银员', '--rules', 'memberRecharge'], env);
  if (staff.code !== 0) throw new Error(`staff add: ${(staff.stderr || staff.stdout).trim()}`);
  return benchAccount(server, STAFF_MOBILE, PASSWORD);
}

/** The other shop's top-up: 1.00 onto one member's card. */
async function topUpRequest(server: RunningServer) {
  const token = await openShop(server, VICTIM_MOBILE, '隔壁小店');
  const made = await callApi(
    server.url,
    'memberCreate',
    { name: '隔壁会员', mobile: '13800009200', gender: 0, discount_ratio: 0, balance: '', integral: '', remark: '', is_eternal: 1, endtime: '', coupon_data: [] } as never,
    token,
  );
  if (made.code !== 1) throw new Error(`memberCreate: ${made.msg}`);
  const list = await callApi(server.url, 'memberList', { page: 1, keywords: '', filter: 0 } as never, token);
  const memberId = (list.data as { data: { id: number }[] } | undefined)?.data[0]?.id;
  if (!memberId) throw new Error('memberList: the new member is not listed');
  return {
    method: 'POST' as const,
    path: `/api${catalogue.balanceRecharge.path}`,
    headers: { ...JSON_HEADERS, token },
    body: JSON.stringify({ store_member_id: memberId, money: '1.00', coupon_data: [] }),
  };
}

async function attackDuring<T>(server: RunningServer, token: string, work: () => Promise<T>): Promise<{ result: T; counts: FairnessResult['attack'] }> {
  const paths = WORST.map((fields) => `/api${catalogue.memberList.path}?${new URLSearchParams({ page: '1', filter: '0', ...fields })}`);
  const child = fork(join(ROOT, 'bench', 'attack.mjs'), [server.url, token, JSON.stringify(paths), String(ATTACKERS)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const messages: Record<string, number>[] = [];
  const nextMessage = () => new Promise<Record<string, number>>((resolve) => child.once('message', (m) => (messages.push(m as never), resolve(m as never))));
  await nextMessage();
  // The attack in full swing before the first timed top-up.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const result = await work();
  const done = nextMessage();
  child.send('stop');
  const counts = (await done) as unknown as FairnessResult['attack'];
  return { result, counts };
}

async function runOne(dialect: string, env: NodeJS.ProcessEnv): Promise<FairnessResult> {
  const server = await startZarevo({ ...BENCH_SERVER_ENV, ...env });
  try {
    const token = await attackingShop(server, env);
    const topUp = await topUpRequest(server);
    const url = server.url + topUp.path;
    const alone = quantiles(await roundTrips(url, topUp, TOP_UPS));
    const { result, counts } = await attackDuring(server, token, () => roundTrips(url, topUp, TOP_UPS));
    return { dialect, alone, attacked: quantiles(result), attack: counts };
  } finally {
    await server.stop();
  }
}

export async function runFairness(): Promise<FairnessResult[]> {
  const results: FairnessResult[] = [];
  console.log(`\nFairness: ${ATTACKERS} clients searching one shop's ${MEMBERS / 1000}k members, another shop's top-ups timed`);
  try {
    results.push(await runOne('SQLite', { DATABASE_URL: '' }));
  } catch (error) {
    results.push({ dialect: 'SQLite', skipped: (error as Error).message });
  }
  const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!url) results.push({ dialect: 'PostgreSQL', skipped: 'no BENCH_DATABASE_URL or TEST_DATABASE_URL' });
  else {
    try {
      results.push(await withSchema(url, (schemaUrl) => runOne('PostgreSQL', { DATABASE_URL: schemaUrl })));
    } catch (error) {
      results.push({ dialect: 'PostgreSQL', skipped: (error as Error).message });
    }
  }
  return results;
}

export function printFairness(results: FairnessResult[]): void {
  console.log(`\nAnother shop's top-up (POST balanceRecharge, one at a time; ${TOP_UPS.count} after ${TOP_UPS.warmUp}), ms:`);
  console.log(`  ${'database'.padEnd(10)}  ${'alone p50'.padStart(9)}  ${'p95'.padStart(6)}  ${'attacked p50'.padStart(12)}  ${'p95'.padStart(6)}  ${'ratio'.padStart(5)}  attack answers (searches / busy / other, per second)`);
  for (const r of results) {
    if (r.skipped || !r.alone || !r.attacked) {
      console.log(`  ${r.dialect.padEnd(10)}  skipped: ${r.skipped}`);
      continue;
    }
    const ratio = r.attacked.p50 / r.alone.p50;
    const a = r.attack!;
    const rate = (n: number) => Math.round(n / a.seconds);
    console.log(
      `  ${r.dialect.padEnd(10)}  ${r.alone.p50.toFixed(2).padStart(9)}  ${r.alone.p95.toFixed(2).padStart(6)}  ${r.attacked.p50.toFixed(2).padStart(12)}  ${r.attacked.p95.toFixed(2).padStart(6)}  ${ratio.toFixed(2).padStart(5)}  ` +
        `${rate(a.answered)} / ${rate(a.busy)} / ${rate(a.other + a.errors)}  (target ratio ≤ 2: ${ratio <= 2 ? 'met' : 'NOT met'})`,
    );
  }
}
