/**
 * The one way to write. Reads may use the database directly; every change
 * runs in `writeTx`, so a change and its history rows commit together or
 * not at all, and a refused check undoes whatever was written before it.
 *
 * On SQLite the transaction begins IMMEDIATE (see connection.ts); on
 * PostgreSQL it is an ordinary READ COMMITTED transaction, which is safe for
 * this server because debits are guarded in the UPDATE itself
 * (`… WHERE balance_fen >= ?`) and PostgreSQL re-checks that condition on
 * the row it finally locks.
 *
 * Keep slow asynchronous work (password hashing, HTTP calls) outside: on
 * SQLite the single connection is held for the whole transaction.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import { isRefusal } from '../domain/outcome.ts';
import type { Database } from './database.ts';

export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;

/** PostgreSQL errors after which the whole transaction may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']); // serialization_failure, deadlock_detected
const ATTEMPTS = 3;

function isRetryable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && RETRYABLE.has((error as { code?: string }).code ?? '');
}

/**
 * Thrown inside a transaction to make Kysely roll it back; caught right
 * outside, so it never reaches a caller. Private: nothing else can throw it.
 */
class Rollback {
  constructor(readonly result: unknown) {}
}

let savepoints = 0;

/**
 * Runs `work` in a write transaction and returns its result. A result for
 * which `refusedWhen` holds (by default an `Outcome` refusal) is returned
 * too, but everything `work` wrote is rolled back.
 *
 * Called with a transaction already open, it joins it inside a savepoint,
 * so domain functions compose and a refused inner step undoes only its own
 * writes. PostgreSQL may run `work` again after a deadlock or serialization
 * failure, so `work` must change nothing but the database.
 */
export async function writeTx<T>(db: Db | Trx, work: (trx: Trx) => Promise<T>, refusedWhen: (result: T) => boolean = isRefusal): Promise<T> {
  if (db.isTransaction) return nested(db as Trx, work, refusedWhen);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        const result = await work(trx);
        if (refusedWhen(result)) throw new Rollback(result);
        return result;
      });
    } catch (error) {
      if (error instanceof Rollback) return error.result as T;
      if (attempt >= ATTEMPTS || !isRetryable(error)) throw error;
    }
  }
}

async function nested<T>(trx: Trx, work: (trx: Trx) => Promise<T>, refusedWhen: (result: T) => boolean): Promise<T> {
  const name = sql.raw(`zarevo_sp${++savepoints}`);
  await sql`savepoint ${name}`.execute(trx);
  let result: T;
  try {
    result = await work(trx);
  } catch (error) {
    await sql`rollback to savepoint ${name}`.execute(trx);
    throw error;
  }
  if (refusedWhen(result)) await sql`rollback to savepoint ${name}`.execute(trx);
  await sql`release savepoint ${name}`.execute(trx);
  return result;
}
