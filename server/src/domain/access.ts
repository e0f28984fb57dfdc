/**
 * Who a signed-in person is to a shop: its owner (every permission), a
 * member of its staff (the staff record's permissions), or nobody. A staff
 * record belongs to the account with the same mobile, so an account taken
 * on before it registered works as soon as it exists.
 */
import { ACCESS_MSG, PERMISSION_IDS, type PermissionId } from '@zarevo/protocol';
import type { Shop, Staff } from '../db/database.ts';
import { precompiled } from '../db/precompiled.ts';
import type { Db, Trx } from '../db/tx.ts';

export interface ShopAccess {
  role: 'owner' | 'staff';
  shop: Shop;
  /** The caller's staff record; null for the owner. */
  staff: Staff | null;
  /** Every id for the owner; the staff record's for staff. */
  permissions: readonly PermissionId[];
}

export const NORMAL_STATUS = 'normal';

export const NOT_A_SHOP_MSG = '请先成为商家';
export const FROZEN_MSG = ACCESS_MSG.frozen;
export const NO_PERMISSION_MSG = ACCESS_MSG.noPermission;

const KNOWN = new Set<string>(PERMISSION_IDS);

/** The permission ids kept in a staff record, unknown or broken entries dropped. */
export function parseRules(json: string): PermissionId[] {
  try {
    const value: unknown = JSON.parse(json);
    if (!Array.isArray(value)) return [];
    return [...new Set(value.filter((id): id is PermissionId => typeof id === 'string' && KNOWN.has(id)))];
  } catch {
    return [];
  }
}

export function isFrozen(shop: Pick<Shop, 'master_status'>): boolean {
  return shop.master_status !== NORMAL_STATUS;
}

const ownedShop = precompiled((db, [userId]: [number]) => db.selectFrom('shops').selectAll().where('owner_user_id', '=', userId));

const liveStaff = precompiled((db, [mobile]: [string]) =>
  db.selectFrom('staff').selectAll().where('mobile', '=', mobile).where('deleted_at', 'is', null),
);

const shopById = precompiled((db, [shopId]: [number]) => db.selectFrom('shops').selectAll().where('id', '=', shopId));

export async function resolveShopAccess(db: Db | Trx, user: { id: number; mobile: string }): Promise<ShopAccess | null> {
  const [owned] = await ownedShop(db, [user.id]);
  if (owned) return { role: 'owner', shop: owned, staff: null, permissions: PERMISSION_IDS };
  const [staff] = await liveStaff(db, [user.mobile]);
  if (!staff) return null;
  const [shop] = await shopById(db, [staff.shop_id]);
  if (!shop) return null;
  return { role: 'staff', shop, staff, permissions: parseRules(staff.rules) };
}
