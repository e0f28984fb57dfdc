/**
 * Limits kept in the database, so that every server process sharing it
 * counts the same attempts: the sign-in throttle and the limit on
 * registration lookups here, the SMS limits in sms.ts. Each reads and
 * writes its rows inside one transaction under per-key locks, so two
 * requests at the same moment cannot both slip under a limit.
 *
 * A password is six digits: a million values, and "123456" opens a share
 * of all accounts. A limit per mobile alone lets one client try that one
 * guess on every number it can find, so sign-in failures are also
 * budgeted per client network (an IPv4 /24, an IPv6 /56: what one client
 * can hop around in), and the answer to "is this number registered"
 * (which smsSend, register and forget give) is budgeted per client
 * address, so numbers cannot be listed at speed. There is no budget
 * across all networks: spent, it would lock everyone out of password
 * sign-in, so a flood from a few networks would refuse the right password
 * of people whose networks never failed.
 */
import { randomInt } from 'node:crypto';
import { isIPv6 } from 'node:net';
import { sql } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import type { Trx } from '../db/tx.ts';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const LOGIN_MAX_FAILURES = 5;
export const LOGIN_WINDOW_MS = 15 * MINUTE;
/** The first lock of a mobile; each further one lasts twice as long, up to LOGIN_LOCK_MAX_MS. */
export const LOGIN_LOCK_MS = 15 * MINUTE;
export const LOGIN_LOCK_MAX_MS = DAY;
/** A mobile's earlier locks are forgotten once this long has passed since the last one ended. */
export const LOGIN_STRIKES_KEPT_MS = DAY;

export interface Budget {
  windowMs: number;
  max: number;
}

/**
 * Failed sign-ins one client network may have (see `networkKey`). Enough
 * for a household or a shop's staff behind one router to mistype now and
 * then; a client that sprays one guess over many numbers is stopped after
 * 20.
 */
export const LOGIN_FAILURES_PER_ADDRESS: readonly Budget[] = [
  { windowMs: 15 * MINUTE, max: 20 },
  { windowMs: DAY, max: 100 },
];

/**
 * Answers to "is this mobile registered" one client address may get. A
 * person registering or recovering needs two or three (smsSend, then
 * register or forget, perhaps once more after a typo); a shop's staff
 * registering together on its network, and the 30 texts a day an address
 * may ask for, fit in the short window. A list of numbers does not.
 */
export const LOOKUPS_PER_ADDRESS: readonly Budget[] = [
  { windowMs: 15 * MINUTE, max: 40 },
  { windowMs: DAY, max: 120 },
];

/** Rows older than this no limit looks at. */
const KEPT_MS = DAY;

/** A refused caller's message, whichever limit refused it. */
export const TOO_MANY_TRIES = '尝试次数过多，请稍后再试';

/**
 * Serialises the transactions that work on `key`. On PostgreSQL a
 * transaction-scoped advisory lock; on SQLite every write transaction
 * already holds the database's write lock from its first statement.
 */
export async function lockKey(trx: Trx, key: string): Promise<void> {
  if (isPostgres(trx)) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
  }
}

/**
 * True about once in 256 calls: when to sweep rows that no limit looks at
 * any more for every key, not only the one at hand, so keys never seen
 * again (a sprayed list of numbers, say) do not pile up.
 */
export function sweepNow(): boolean {
  return randomInt(256) === 0;
}

/** The eight 16-bit groups of a valid IPv6 address (zone dropped, a dotted tail folded in). */
function ipv6Groups(address: string): number[] {
  let text = address.split('%')[0].toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const split = (part: string) => (part ? part.split(':') : []);
  const groups = tail === undefined ? split(head) : [...split(head), ...Array<string>(8 - split(head).length - split(tail).length).fill('0'), ...split(tail)];
  return groups.map((g) => parseInt(g, 16));
}

/**
 * What the per-address limits count a client address as. An IPv4 address
 * is itself, also when it arrives IPv4-mapped ("::ffff:10.0.0.1"). An IPv6
 * address counts as its /64: that is one subscriber's network, inside
 * which a client picks any of 2^64 addresses at will, so counting single
 * addresses would limit nothing.
 */
export function addressKey(address: string): string {
  if (!isIPv6(address)) return address;
  const g = ipv6Groups(address);
  if (g.slice(0, 5).every((n) => n === 0) && g[5] === 0xffff) return [g[6] >> 8, g[6] & 255, g[7] >> 8, g[7] & 255].join('.');
  return `${g.slice(0, 4).map((n) => n.toString(16)).join(':')}::/64`;
}

/**
 * What the sign-in budget counts a client address as: its network. An
 * IPv4 address (also IPv4-mapped) counts as its /24, an IPv6 one as its
 * /56, the block a provider hands one customer (or a host one server):
 * a guesser who owns it takes any address inside it at will.
 */
export function networkKey(address: string): string {
  const key = addressKey(address);
  if (!isIPv6(address) || !key.endsWith('::/64')) {
    const parts = key.split('.');
    return parts.length === 4 ? `${parts.slice(0, 3).join('.')}.0/24` : key;
  }
  const g = ipv6Groups(address);
  return `${[g[0], g[1], g[2], g[3] & 0xff00].map((n) => n.toString(16)).join(':')}::/56`;
}

/**
 * Locked when the five latest failures fall within 15 minutes of each
 * other and the latest is less than 15 minutes old: the lock starts at the
 * fifth failure and lasts 15 minutes, then five new failures are needed.
 * `failures` are times, newest first.
 */
export function isLoginLocked(failures: readonly number[], now: number): boolean {
  if (failures.length < LOGIN_MAX_FAILURES) return false;
  const newest = failures[0];
  const fifth = failures[LOGIN_MAX_FAILURES - 1];
  return newest - fifth <= LOGIN_WINDOW_MS && now < newest + LOGIN_LOCK_MS;
}

/** How long the `strikes`-th lock in a row lasts: 15 minutes, doubling, at most a day. */
export function lockDuration(strikes: number): number {
  return Math.min(LOGIN_LOCK_MS * 2 ** Math.max(strikes - 1, 0), LOGIN_LOCK_MAX_MS);
}

type CountedTable = 'login_failures' | 'account_lookups';

async function countSince(trx: Trx, table: CountedTable, since: number, ip?: string): Promise<number> {
  let query = trx
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>', since);
  if (ip !== undefined) query = query.where('ip', '=', ip);
  const { n } = await query.executeTakeFirstOrThrow();
  return Number(n);
}

async function withinBudgets(trx: Trx, table: CountedTable, budgets: readonly Budget[], now: number, ip?: string): Promise<boolean> {
  for (const { windowMs, max } of budgets) {
    if ((await countSince(trx, table, now - windowMs, ip)) >= max) return false;
  }
  return true;
}

async function sweep(trx: Trx, now: number, mobile: string | null, ip: string): Promise<void> {
  const horizon = now - KEPT_MS;
  if (sweepNow()) {
    await trx.deleteFrom('login_failures').where('created_at', '<=', horizon).execute();
    await trx.deleteFrom('account_lookups').where('created_at', '<=', horizon).execute();
    await trx.deleteFrom('login_locks').where('locked_until', '<=', now - LOGIN_STRIKES_KEPT_MS).execute();
  } else if (mobile !== null) {
    await trx.deleteFrom('login_failures').where('mobile', '=', mobile).where('created_at', '<=', horizon).execute();
  } else {
    await trx.deleteFrom('account_lookups').where('ip', '=', ip).where('created_at', '<=', horizon).execute();
  }
}

/**
 * Starts a sign-in attempt: refused (null) while the mobile is locked or
 * the client network's failure budget is spent; otherwise
 * recorded as a failure, and its id answered, until `loginSucceeded` or
 * `dropLoginAttempt` takes it back. Counting an attempt before its
 * password is checked keeps every limit exact when many guesses arrive at
 * once: the sixth concurrent guess already sees five.
 *
 * The attempt that makes five failures within 15 minutes (counting only
 * those after the mobile's `counted_from`) locks the mobile: 15 minutes
 * the first time, twice as long for each lock after it, up to a day.
 * Refused attempts are not recorded, so they stretch no lock and spend no
 * budget.
 */
export async function beginLoginAttempt(trx: Trx, mobile: string, address: string, now: number): Promise<number | null> {
  const ip = networkKey(address);
  await lockKey(trx, `login:${mobile}`);
  await lockKey(trx, `login-ip:${ip}`);
  await sweep(trx, now, mobile, ip);

  const lock = await trx.selectFrom('login_locks').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  if (lock && now < lock.locked_until) return null;
  if (!(await withinBudgets(trx, 'login_failures', LOGIN_FAILURES_PER_ADDRESS, now, ip))) return null;

  const recent = await trx
    .selectFrom('login_failures')
    .select('created_at')
    .where('mobile', '=', mobile)
    .where('created_at', '>', Math.max(now - LOGIN_WINDOW_MS, lock?.counted_from ?? 0))
    .orderBy('created_at', 'desc')
    .limit(LOGIN_MAX_FAILURES - 1)
    .execute();
  const attempt = await trx.insertInto('login_failures').values({ mobile, ip, created_at: now }).returning('id').executeTakeFirstOrThrow();

  if (isLoginLocked([now, ...recent.map((r) => r.created_at)], now)) {
    const remembered = lock && now < lock.locked_until + LOGIN_STRIKES_KEPT_MS ? lock.strikes : 0;
    const strikes = remembered + 1;
    const row = { strikes, counted_from: now, locked_until: now + lockDuration(strikes) };
    await trx
      .insertInto('login_locks')
      .values({ mobile, ...row })
      .onConflict((oc) => oc.column('mobile').doUpdateSet(row))
      .execute();
  }
  return attempt.id;
}

/** Takes back an attempt whose password was never checked (the server was too busy to hash it). */
export async function dropLoginAttempt(trx: Trx, attemptId: number): Promise<void> {
  await trx.deleteFrom('login_failures').where('id', '=', attemptId).execute();
}

/**
 * A correct password (or a recovered one) forgives the mobile: its lock
 * ends, earlier locks are forgotten, and its failures so far no longer
 * count towards a lock. They still count against the addresses they came
 * from: a guesser who gets one number right earns no new guesses.
 */
export async function forgiveMobile(trx: Trx, mobile: string, now: number): Promise<void> {
  const row = { strikes: 0, counted_from: now, locked_until: now };
  await trx
    .insertInto('login_locks')
    .values({ mobile, ...row })
    .onConflict((oc) => oc.column('mobile').doUpdateSet(row))
    .execute();
}

/** The attempt proved its password right: it was no failure, and the mobile is forgiven. */
export async function loginSucceeded(trx: Trx, mobile: string, attemptId: number, now: number): Promise<void> {
  await trx.deleteFrom('login_failures').where('id', '=', attemptId).execute();
  await forgiveMobile(trx, mobile, now);
}

/**
 * Admits one answer to "is this mobile registered" for a client address,
 * and counts it; false when the address's budget is spent (then nothing is
 * counted). Every such answer counts, whichever way it goes: each one
 * tells the caller something about a number.
 */
export async function admitAccountLookup(trx: Trx, address: string, now: number): Promise<boolean> {
  const ip = addressKey(address);
  await lockKey(trx, `lookup-ip:${ip}`);
  await sweep(trx, now, null, ip);
  if (!(await withinBudgets(trx, 'account_lookups', LOOKUPS_PER_ADDRESS, now, ip))) return false;
  await trx.insertInto('account_lookups').values({ ip, created_at: now }).execute();
  return true;
}
