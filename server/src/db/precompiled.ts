/**
 * Queries built once and run many times. Building and compiling a Kysely
 * query costs far more than running it on SQLite (about 35 µs against 10 µs
 * for the session lookup), so the queries that run on every request (the
 * sign-in hook, the permission guard) are compiled once per dialect and
 * then only get new parameters:
 *
 *   const byId = precompiled((db, [id]: [number]) =>
 *     db.selectFrom('users').select('nickname').where('id', '=', id));
 *   const rows = await byId(db, [7]);
 *
 * They run through Kysely's executor like every other statement (on SQLite
 * with the prepared-statement cache, connection.ts).
 *
 * The builder receives stand-ins for the parameters and must use each only
 * as a plain bound value (`where(col, op, p)`, `set`, `values`, `limit`);
 * it must not branch on them nor spread them into lists (`in` takes a
 * fixed-length list only if written out element by element).
 */
import type { Compilable, CompiledQuery } from 'kysely';
import { dialectOf } from './dialect.ts';
import type { Db, Trx } from './tx.ts';

const SLOT = Symbol('parameter slot');
interface Slot {
  readonly [SLOT]: number;
}

function isSlot(value: unknown): value is Slot {
  return typeof value === 'object' && value !== null && SLOT in value;
}

export function precompiled<A extends readonly unknown[], O>(
  build: (db: Db | Trx, params: A) => Compilable<O>,
): (db: Db | Trx, params: A) => Promise<O[]> {
  const byDialect = new Map<string, CompiledQuery<O>>();
  return async (db, params) => {
    const dialect = dialectOf(db);
    let compiled = byDialect.get(dialect);
    if (!compiled) {
      const slots = params.map((_, i): Slot => ({ [SLOT]: i })) as unknown as A;
      compiled = build(db, slots).compile();
      const bound = new Set(compiled.parameters.filter(isSlot).map((slot) => slot[SLOT]));
      if (bound.size < params.length) {
        throw new Error('precompiled query does not bind every parameter');
      }
      byDialect.set(dialect, compiled);
    }
    const parameters = compiled.parameters.map((value) => (isSlot(value) ? params[value[SLOT]] : value));
    const { rows } = await db.executeQuery<O>({ ...compiled, parameters });
    return rows;
  };
}
