/**
 * Whether the caller may open a home-menu item of the shop zone: the owner
 * any item; staff an item whose id stands in their staff record, while the
 * shop is working. The permission guard has already turned away callers
 * without a shop and staff of a frozen shop; this is the same rule for the
 * menu's own check.
 */
import { isPermissionId } from '@zarevo/protocol';
import { FROZEN_MSG, isFrozen, NO_PERMISSION_MSG, type ShopAccess } from './access.ts';

/** Null when the item may open, else the message to show. */
export function menuItemRefusal(access: ShopAccess, id: unknown): string | null {
  if (!isPermissionId(id)) return NO_PERMISSION_MSG;
  if (access.role === 'owner') return null;
  if (isFrozen(access.shop)) return FROZEN_MSG;
  return access.permissions.includes(id) ? null : NO_PERMISSION_MSG;
}
