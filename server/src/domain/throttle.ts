/**
 * Limits kept in the database, so that every server process sharing it
 * counts the same attempts: the sign-in throttle here, the SMS limits in
 * sms.ts. Both read and write their rows inside one transaction under a
 * per-key lock, so two requests at the same moment cannot both slip under
 * a limit.
 */
import { randomInt } from 'node:crypto';
import { PostgresAdapter, sql } from 'kysely';
import type { Trx } from '../db/tx.ts';

const MINUTE = 60 * 1000;

export const LOGIN_MAX_FAILURES = 5;
export const LOGIN_WINDOW_MS = 15 * MINUTE;
export const LOGIN_LOCK_MS = 15 * MINUTE;

/**
 * Serialises the transactions that work on `key`. On PostgreSQL a
 * transaction-scoped advisory lock; on SQLite every write transaction
 * already holds the database's write lock from its first statement.
 */
export async function lockKey(trx: Trx, key: string): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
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

/**
 * Starts a sign-in attempt: refused (false) while the mobile is locked,
 * else recorded as a failure until `loginSucceeded` clears it. Counting an
 * attempt before its password is checked keeps the limit exact when many
 * guesses arrive at once: the sixth concurrent guess already sees five.
 */
export async function beginLoginAttempt(trx: Trx, mobile: string, ip: string, now: number): Promise<boolean> {
  await lockKey(trx, `login:${mobile}`);
  const horizon = now - LOGIN_WINDOW_MS - LOGIN_LOCK_MS;
  if (sweepNow()) await trx.deleteFrom('login_failures').where('created_at', '<=', horizon).execute();
  else await trx.deleteFrom('login_failures').where('mobile', '=', mobile).where('created_at', '<=', horizon).execute();
  const recent = await trx
    .selectFrom('login_failures')
    .select('created_at')
    .where('mobile', '=', mobile)
    .where('created_at', '>', horizon)
    .orderBy('created_at', 'desc')
    .limit(LOGIN_MAX_FAILURES)
    .execute();
  if (isLoginLocked(recent.map((r) => r.created_at), now)) return false;
  await trx.insertInto('login_failures').values({ mobile, ip, created_at: now }).execute();
  return true;
}

/** A correct password (or a recovered one) forgives the mobile's failures. */
export async function clearLoginFailures(trx: Trx, mobile: string): Promise<void> {
  await trx.deleteFrom('login_failures').where('mobile', '=', mobile).execute();
}
