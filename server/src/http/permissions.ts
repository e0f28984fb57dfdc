/**
 * The permission guard: each operation's definition names the rule it
 * needs (see define.ts), and one function applies it before any handler
 * runs, so no handler can forget a check.
 *
 * - `'anyShopUser'`: the owner or any staff member of the shop;
 * - `'ownerOnly'`: the owner alone;
 * - a list of permission ids: the owner, or staff holding any one of them;
 * - `{ anyOf, orNewShop }`: as the list, and also a person without a shop
 *   (who is about to create one).
 *
 * A frozen shop's staff are refused everything; its owner may still read,
 * but every operation that changes data is refused, so freezing a shop
 * stops money moving.
 */
import type { PermissionId } from '@zarevo/protocol';
import { FROZEN_MSG, isFrozen, NO_PERMISSION_MSG, NOT_A_SHOP_MSG, type ShopAccess } from '../domain/access.ts';
import { fail, type Failure } from './envelope.ts';

export { FROZEN_MSG, NO_PERMISSION_MSG, NOT_A_SHOP_MSG };

export type GuardRule =
  | 'anyShopUser'
  | 'ownerOnly'
  | readonly PermissionId[]
  | { readonly anyOf: readonly PermissionId[]; readonly orNewShop: true };

/** What the work of an operation under `R` receives as its shop: guaranteed where the rule says so. */
export type ShopFor<R> = [R] extends [undefined] ? null : R extends { orNewShop: true } ? ShopAccess | null : ShopAccess;

export type GuardOutcome = { ok: true; shop: ShopAccess | null } | { ok: false; failure: Failure };

/**
 * Whether `access` (null: no shop at all) may call an operation under
 * `rule`; an operation without a rule passes untouched.
 */
export function guard(rule: GuardRule | undefined, access: ShopAccess | null, changes: boolean): GuardOutcome {
  if (!rule) return { ok: true, shop: null };
  if (!access) {
    return typeof rule === 'object' && 'orNewShop' in rule ? { ok: true, shop: null } : { ok: false, failure: fail(NOT_A_SHOP_MSG) };
  }
  if (isFrozen(access.shop) && (changes || access.role === 'staff')) return { ok: false, failure: fail(FROZEN_MSG) };
  if (access.role === 'owner' || rule === 'anyShopUser') return { ok: true, shop: access };
  if (rule === 'ownerOnly') return { ok: false, failure: fail(NO_PERMISSION_MSG) };
  const needed: readonly PermissionId[] = 'anyOf' in rule ? rule.anyOf : rule;
  return needed.some((p) => access.permissions.includes(p))
    ? { ok: true, shop: access }
    : { ok: false, failure: fail(NO_PERMISSION_MSG) };
}
