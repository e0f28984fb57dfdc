/**
 * The permission guard: one table says what each shop operation needs, and
 * one function applies it before any handler runs, so no handler can forget
 * a check.
 *
 * - `'anyShopUser'`: the owner or any staff member of a working shop;
 * - `'ownerOnly'`: the owner alone;
 * - a list of permission ids: the owner, or staff holding any one of them;
 * - `{ anyOf, orNewShop }`: as the list, and also a person without a shop
 *   (who is about to create one).
 *
 * Staff are refused everything while their shop is frozen; the owner is
 * not (the home screen lets a frozen shop's owner in as well).
 */
import type { catalogueGroups, OperationName, PermissionId } from '@zarevo/protocol';
import { resolveShopAccess, isFrozen, type ShopAccess } from '../domain/access.ts';
import type { Db } from '../db/tx.ts';
import { fail, type Failure } from './envelope.ts';

export type GuardRule =
  | 'anyShopUser'
  | 'ownerOnly'
  | readonly PermissionId[]
  | { readonly anyOf: readonly PermissionId[]; readonly orNewShop: true };

type Groups = typeof catalogueGroups;
/** Every operation under /store.*: each must have a rule. */
export type ShopOperation = keyof Groups['storeManager'] | keyof Groups['storeMember'] | keyof Groups['storeStaff'];

export const NOT_A_SHOP_MSG = '请先成为商家';
export const FROZEN_MSG = '商家已被冻结';
export const NO_PERMISSION_MSG = '权限不足';

const DATA_TABLE = ['dataTable'] as const;
const MEMBER_WORK = ['memberManage', 'memberRecharge'] as const;
const MEMBER_MANAGE = ['memberManage'] as const;
const SYS_MANAGE = ['sysManage'] as const;
const MEMORANDUM = ['memorandum'] as const;
const STAFF_MANAGE = ['staffManage'] as const;

export const PERMISSION_TABLE = {
  dataTableMain: 'anyShopUser',
  storeInfo: 'anyShopUser',
  staffRulesAuth: 'anyShopUser',

  dataTableMember: DATA_TABLE,
  dataTableConsumption: DATA_TABLE,
  dataTableBalance: DATA_TABLE,
  dataTableIntegral: DATA_TABLE,
  dataTableBill: DATA_TABLE,
  couponQuery: DATA_TABLE,

  memberQrcodeScan: ['memberCreate'],
  memberCreate: ['memberCreate'],

  memberList: MEMBER_WORK,
  memberInfo: MEMBER_WORK,
  balanceRecharge: MEMBER_WORK,
  balanceRechargeLog: MEMBER_WORK,
  consumption: MEMBER_WORK,
  consumptionLog: MEMBER_WORK,
  memberCoupon: MEMBER_WORK,
  couponVerify: MEMBER_WORK,

  memberUpdate: MEMBER_MANAGE,
  balanceClear: MEMBER_MANAGE,
  integralClear: MEMBER_MANAGE,
  setMembership: MEMBER_MANAGE,
  integralRecharge: MEMBER_MANAGE,
  integralLog: MEMBER_MANAGE,

  memberDestory: 'ownerOnly',

  couponList: ['sysManage', 'memberCreate', 'memberManage', 'memberRecharge'],
  couponCreate: SYS_MANAGE,
  couponUpdate: SYS_MANAGE,
  couponDestory: SYS_MANAGE,
  integralTransfer: SYS_MANAGE,
  controlLog: SYS_MANAGE,

  staffCreate: ['staffCreate', 'staffManage'],
  storeRulesData: ['staffCreate', 'staffManage'],
  staffList: STAFF_MANAGE,
  staffInfo: STAFF_MANAGE,
  staffUpdate: STAFF_MANAGE,
  staffDestory: STAFF_MANAGE,

  memorandumList: MEMORANDUM,
  memorandumCreate: MEMORANDUM,
  memorandumUpdate: MEMORANDUM,
  memorandumDestory: MEMORANDUM,

  storeSuggesionList: ['suggestion'],

  storeProfile: { anyOf: ['storeInfo'], orNewShop: true },
} as const satisfies Record<ShopOperation, GuardRule> & Partial<Record<OperationName, GuardRule>>;

type Table = typeof PERMISSION_TABLE;

/** What a handler of `K` receives as its shop: guaranteed where the table says so. */
export type ShopOf<K extends OperationName> = K extends keyof Table
  ? Table[K] extends { orNewShop: true }
    ? ShopAccess | null
    : ShopAccess
  : null;

export function ruleOf(op: OperationName): GuardRule | undefined {
  return (PERMISSION_TABLE as Partial<Record<OperationName, GuardRule>>)[op];
}

export type GuardOutcome = { ok: true; shop: ShopAccess | null } | { ok: false; failure: Failure };

/** Whether `access` (null: no shop at all) may call an operation under `rule`. */
export function decide(rule: GuardRule, access: ShopAccess | null): GuardOutcome {
  if (!access) {
    return typeof rule === 'object' && 'orNewShop' in rule ? { ok: true, shop: null } : { ok: false, failure: fail(NOT_A_SHOP_MSG) };
  }
  if (access.role === 'owner') return { ok: true, shop: access };
  if (isFrozen(access.shop)) return { ok: false, failure: fail(FROZEN_MSG) };
  if (rule === 'anyShopUser') return { ok: true, shop: access };
  if (rule === 'ownerOnly') return { ok: false, failure: fail(NO_PERMISSION_MSG) };
  const needed: readonly PermissionId[] = 'anyOf' in rule ? rule.anyOf : rule;
  return needed.some((p) => access.permissions.includes(p))
    ? { ok: true, shop: access }
    : { ok: false, failure: fail(NO_PERMISSION_MSG) };
}

/** Applies the table to a signed-in caller; operations without a rule pass untouched. */
export async function guard(db: Db, op: OperationName, user: { id: number; mobile: string }): Promise<GuardOutcome> {
  const rule = ruleOf(op);
  if (!rule) return { ok: true, shop: null };
  return decide(rule, await resolveShopAccess(db, user));
}
