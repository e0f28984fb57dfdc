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
 *
 * On SQLite, transactions asked for together share one commit (see
 * `shared`): each runs in a savepoint of its own, in the order asked, and
 * all of them are answered once the commit is on disk. A commit costs one
 * fsync of the WAL, which takes longer than the bookings themselves, so a
 * counter under load books about twice as many purchases a second.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './database.ts';
import { isPostgres } from './dialect.ts';
import { timeTransaction } from '../running/metrics.ts';

export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;

/** A refused result (`{ ok: false, … }`, as the domain's outcomes are): what `writeTx` rolls back unless told otherwise. */
function isRefusal(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as { ok?: unknown }).ok === false;
}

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

/** A statement of transaction control (savepoints). */
async function control(trx: Trx, statement: string): Promise<void> {
  await sql.raw(statement).execute(trx);
}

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
  return timeTransaction(isPostgres(db) ? retried(db as Db, work, refusedWhen) : shared(db as Db, work, refusedWhen));
}

async function retried<T>(db: Db, work: (trx: Trx) => Promise<T>, refusedWhen: (result: T) => boolean): Promise<T> {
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
  const name = `zarevo_sp${++savepoints}`;
  await control(trx, `savepoint ${name}`);
  let result: T;
  try {
    result = await work(trx);
  } catch (error) {
    await control(trx, `rollback to savepoint ${name}`);
    throw error;
  }
  if (refusedWhen(result)) await control(trx, `rollback to savepoint ${name}`);
  await control(trx, `release savepoint ${name}`);
  return result;
}

// ---------------------------------------------------------------------------
// SQLite: one commit for the transactions asked for together

interface Job {
  work: (trx: Trx) => Promise<unknown>;
  refusedWhen: (result: unknown) => boolean;
  done: (result: unknown) => void;
  failed: (error: unknown) => void;
}

/** Transactions in one commit at most: a long batch would keep its first answer waiting. */
const BATCH_MAX = 64;

const queues = new WeakMap<Db, Job[]>();

/**
 * Queues `work` for the next shared commit. The batch starts once the
 * requests that arrived together have all asked (`setImmediate`: after the
 * event loop has read every request it has), runs each in a savepoint in
 * the order asked (a refusal or a thrown error undoes that one alone), and
 * commits once; only then is anyone answered. A failed commit fails every
 * transaction of the batch: none of them was answered, and none is kept.
 * Inside the batch each transaction sees those before it, as if they had
 * committed one by one.
 */
function shared<T>(db: Db, work: (trx: Trx) => Promise<T>, refusedWhen: (result: T) => boolean): Promise<T> {
  let queue = queues.get(db);
  if (!queue) {
    queue = [];
    queues.set(db, queue);
  }
  const jobs = queue;
  return new Promise<T>((done, failed) => {
    jobs.push({ work, refusedWhen: refusedWhen as Job['refusedWhen'], done: done as Job['done'], failed });
    if (jobs.length === 1) setImmediate(() => void drain(db, jobs));
  });
}

async function drain(db: Db, jobs: Job[]): Promise<void> {
  while (jobs.length > 0) {
    if (jobs.length === 1) {
      await alone(db, jobs[0]);
      jobs.shift();
      continue;
    }
    const batch = jobs.slice(0, BATCH_MAX);
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      await db.transaction().execute(async (trx) => {
        for (const job of batch) {
          await control(trx, 'savepoint zarevo_shared');
          let outcome: (typeof outcomes)[number];
          try {
            const value = await job.work(trx);
            outcome = { ok: true, value };
            if (job.refusedWhen(value)) await control(trx, 'rollback to savepoint zarevo_shared');
          } catch (error) {
            outcome = { ok: false, error };
            // When even this fails, the transaction is gone: the whole batch fails.
            await control(trx, 'rollback to savepoint zarevo_shared');
          }
          await control(trx, 'release savepoint zarevo_shared');
          outcomes.push(outcome);
        }
      });
    } catch (error) {
      jobs.splice(0, batch.length);
      for (const job of batch) job.failed(error);
      continue;
    }
    // Taken off the queue only now, so that a transaction asked for meanwhile waits for the next round.
    jobs.splice(0, batch.length);
    batch.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) job.done(outcome.value);
      else job.failed(outcome.error);
    });
  }
}

/**
 * A transaction with nobody to share its commit runs as it would on its
 * own, without a savepoint: SQLite journals every page a savepoint
 * changes, which makes a large transaction (an import, demo data) several
 * times slower.
 */
async function alone(db: Db, job: Job): Promise<void> {
  try {
    job.done(
      await db.transaction().execute(async (trx) => {
        const result = await job.work(trx);
        if (job.refusedWhen(result)) throw new Rollback(result);
        return result;
      }),
    );
  } catch (error) {
    if (error instanceof Rollback) job.done(error.result);
    else job.failed(error);
  }
}
