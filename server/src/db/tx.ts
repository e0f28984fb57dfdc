/**
 * The one way to write. Reads may use the database directly; every change
 * runs in `writeTx`, so a change and its history rows commit together or
 * not at all.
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
import type { Kysely, Transaction } from 'kysely';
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
 * Runs `work` in a write transaction and returns its result. Called with a
 * transaction already open, it joins it, so domain functions compose.
 * PostgreSQL may run `work` again after a deadlock or serialization failure,
 * so `work` must change nothing but the database.
 */
export async function writeTx<T>(db: Db | Trx, work: (trx: Trx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Trx);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt >= ATTEMPTS || !isRetryable(error)) throw error;
    }
  }
}
