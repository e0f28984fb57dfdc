/**
 * Who did it, and the operation log. Every change of a shop's data writes
 * one `control_log` row through `writeControlLog`, inside the change's own
 * transaction; the operation layer checks that a changing shop operation
 * did (see http/operations.ts), so no change goes unlogged.
 */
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

const logged = new WeakSet<object>();

export async function writeControlLog(trx: Trx, operator: Operator, remark: string, now = Date.now()): Promise<void> {
  const entry = await trx
    .insertInto('control_log')
    .values({
      shop_id: operator.shopId,
      user_id: operator.userId,
      user_name: operator.name,
      user_gender: operator.gender,
      user_mobile: operator.mobile,
      remark,
      created_at: now,
    })
    .returning(['id', 'shop_id', 'user_name', 'user_mobile', 'remark'])
    .executeTakeFirstOrThrow();
  await indexLogEntry(trx, entry);
  logged.add(trx);
}

/** Whether this transaction wrote an operation-log row. */
export const wroteControlLog = (trx: object): boolean => logged.has(trx);

/** "张三(13800001234)": how log remarks name a member. */
export const memberLabel = (member: { name: string; mobile: string }): string => `${member.name}(${member.mobile})`;
