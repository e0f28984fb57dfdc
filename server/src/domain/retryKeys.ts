/**
 * Retries of the operations that give value (money, points, coupons,
 * days). A screen sends an `Idempotency-Key` made at a tap and reused only
 * to retry a request whose answer never arrived; the first successful
 * reply under a key is kept 24 hours with the operation, the caller and a
 * digest of the fields, and a repeat answers that reply and books nothing.
 *
 * The key's row is written first, inside the booking's own transaction: a
 * refused booking takes it back with everything else, and a second request
 * with the same key at the same moment waits on the unique index (shop,
 * key) and then finds the first one's reply, on SQLite and on PostgreSQL.
 */
import { createHash } from 'node:crypto';
import type { Trx } from '../db/tx.ts';

export const RETRY_KEY_TTL_MS = 24 * 60 * 60 * 1000;

/** What screens send: a UUID or another random id of letters, digits, "-" and "_". */
export const RETRY_KEY_PATTERN = /^[A-Za-z0-9_-]{8,100}$/;

export interface RetryCaller {
  shopId: number;
  userId: number;
  op: string;
  /** Of the request's fields: a key sent again with another member or amount is not a retry. */
  fingerprint: string;
}

/** A digest of request fields that does not depend on the order they were sent in. */
export function fingerprintOf(fields: unknown): string {
  const canonical = (value: unknown): unknown =>
    Array.isArray(value)
      ? value.map(canonical)
      : typeof value === 'object' && value !== null
        ? Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([k, v]) => [k, canonical(v)]))
        : value;
  return createHash('sha256').update(JSON.stringify(canonical(fields))).digest('hex');
}

export type Earlier = { kind: 'reply'; reply: unknown } | { kind: 'conflict' } | { kind: 'none' };

/** The answer to a key sent again with another operation, caller, member or amount. */
export const RETRY_KEY_REUSED_MSG = '请求重复，请重新提交';

/** The reply kept under `key`, a key used by another operation or caller, or none (old rows are dropped). */
export async function earlierReply(trx: Trx, caller: RetryCaller, key: string, now: number): Promise<Earlier> {
  const row = await trx
    .selectFrom('retry_keys')
    .select(['id', 'op', 'user_id', 'fingerprint', 'reply', 'created_at'])
    .where('shop_id', '=', caller.shopId)
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row) return { kind: 'none' };
  if (row.created_at <= now - RETRY_KEY_TTL_MS) {
    await trx.deleteFrom('retry_keys').where('id', '=', row.id).execute();
    return { kind: 'none' };
  }
  if (row.op !== caller.op || row.user_id !== caller.userId || row.fingerprint !== caller.fingerprint || row.reply === '') {
    return { kind: 'conflict' };
  }
  return { kind: 'reply', reply: JSON.parse(row.reply) };
}

/** Claims the key for this booking; the reply is filled in by `keepReply` once it succeeded. */
export async function claimKey(trx: Trx, caller: RetryCaller, key: string, now: number): Promise<number> {
  const row = await trx
    .insertInto('retry_keys')
    .values({ shop_id: caller.shopId, key, op: caller.op, user_id: caller.userId, fingerprint: caller.fingerprint, reply: '', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Now and then, drop the keys nobody can repeat any more.
  if (row.id % 64 === 0) await trx.deleteFrom('retry_keys').where('created_at', '<=', now - RETRY_KEY_TTL_MS).execute();
  return row.id;
}

export async function keepReply(trx: Trx, claimId: number, reply: unknown): Promise<void> {
  await trx.updateTable('retry_keys').set({ reply: JSON.stringify(reply) }).where('id', '=', claimId).execute();
}
