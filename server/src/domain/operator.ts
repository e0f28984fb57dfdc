/**
 * Who did it, and the operation log. Every change of a shop's data writes
 * one `control_log` row through `writeControlLog`, inside the change's own
 * transaction; the operation layer checks that a changing shop operation
 * did (`logMark` before its work, `loggedSince` after, see
 * http/operations.ts), so no change goes unlogged. The check asks the
 * transaction itself, so a row undone with a savepoint rolled back does
 * not count.
 */
import { precompiled } from '../db/precompiled.ts';
import type { Trx } from '../db/tx.ts';
import type { ShopAccess } from './access.ts';
import { indexLogEntry } from './controlLog.ts';

export interface Operator {
  shopId: number;
  userId: number;
  /** The staff record's name; for the owner the nickname, or the shop's name when it is empty. */
  name: string;
  gender: number;
  mobile: string;
}

export function operatorOf(user: { id: number; nickname: string; gender: number; mobile: string }, access: ShopAccess): Operator {
  const staff = access.staff;
  return {
    shopId: access.shop.id,
    userId: user.id,
    name: staff ? staff.name : user.nickname || access.shop.name,
    gender: staff ? staff.gender : user.gender,
    mobile: user.mobile,
  };
}

const insertLogRow = precompiled((db, [shopId, userId, name, gender, mobile, remark, now]: [number, number, string, number, string, string, number]) =>
  db
    .insertInto('control_log')
    .values({ shop_id: shopId, user_id: userId, user_name: name, user_gender: gender, user_mobile: mobile, remark, created_at: now })
    .returning('id'),
);

export async function writeControlLog(trx: Trx, operator: Operator, remark: string, now = Date.now()): Promise<void> {
  const [{ id }] = await insertLogRow(trx, [operator.shopId, operator.userId, operator.name, operator.gender, operator.mobile, remark, now]);
  await indexLogEntry(trx, { id, shop_id: operator.shopId, user_name: operator.name, user_mobile: operator.mobile, remark });
}

const lastLogId = precompiled((db, []: []) => db.selectFrom('control_log').select((eb) => eb.fn.max('id').as('id')));
const loggedAfter = precompiled((db, [after, userId]: [number, number]) =>
  db.selectFrom('control_log').select('id').where('id', '>', after).where('user_id', '=', userId).limit(1),
);

/** Where the operation log stands now: the work that follows logs after it. */
export async function logMark(trx: Trx): Promise<number> {
  const [row] = await lastLogId(trx, []);
  return Number(row?.id ?? 0);
}

/**
 * Whether `userId` has a log row after `mark` in this transaction. A
 * changing shop operation runs alone in its shop from its start (the
 * caller's rights are re-read with the shop row locked, see access.ts) and
 * on SQLite alone in the database, so a row after the mark is its own.
 */
export async function loggedSince(trx: Trx, mark: number, userId: number): Promise<boolean> {
  return (await loggedAfter(trx, [mark, userId])).length > 0;
}

/** "张三(13800001234)": how log remarks name a member. */
export const memberLabel = (member: { name: string; mobile: string }): string => `${member.name}(${member.mobile})`;
