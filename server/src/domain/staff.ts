/**
 * A shop's staff: records with contact, duties, pay terms and the
 * permission ids the staff member holds. A record belongs to the account
 * with the same mobile (access.ts resolves staff by mobile on every call),
 * so a number taken on before it registers works once it does.
 *
 * Rules of who may change what, for a caller who is staff themselves (the
 * owner holds every permission and may do all of it):
 *
 * - grant only permissions they hold;
 * - never change or remove their own record (nobody hands themselves
 *   rights, nor locks themselves out by mistake);
 * - never change or remove a colleague who holds a permission they lack
 *   (that would be a way around the first rule).
 *
 * The caller's rights are read again inside the change's transaction,
 * under a per-shop lock that every staff change takes, so two managers
 * editing each other at the same moment are decided one after the other
 * on the rights each holds then.
 *
 * One live record per mobile across all shops, and never for a mobile that
 * owns a shop: taking a mobile on holds the mobile's lock, the one opening
 * a shop takes (shops.ts), and the partial unique index on live staff
 * mobiles is the backstop. Removing a record retires it (`deleted_at`), so
 * the operation log and bills keep their names; the account is an ordinary
 * user from its next call on.
 */
import {
  ACCOUNT_MSG,
  PERMISSION_IDS,
  STAFF_DUTIES_MAX,
  STAFF_FORM_MSG,
  STAFF_NAME_MAX,
  STAFF_REMARK_MAX,
  STAFF_WAGES_MAX,
  type Gender, type PermissionId, type StaffDetail, type StaffRow } from '@zarevo/protocol';
import type { Staff } from '../db/database.ts';
import { writeTx, type Db, type Trx } from '../db/tx.ts';
import { NO_PERMISSION_MSG, parseRules, type ShopAccess } from './access.ts';
import { memberLabel } from './operator.ts';
import { done, refused, type Outcome } from './outcome.ts';
import { lockKey } from './throttle.ts';

export { STAFF_DUTIES_MAX, STAFF_NAME_MAX, STAFF_REMARK_MAX, STAFF_WAGES_MAX };

export const STAFF_MSG = {
  noName: STAFF_FORM_MSG.noName,
  nameTooLong: `姓名不能超过${STAFF_NAME_MAX}个字`,
  noMobile: ACCOUNT_MSG.noMobile,
  badMobile: ACCOUNT_MSG.badMobile,
  noDuties: STAFF_FORM_MSG.noDuties,
  dutiesTooLong: `职务不能超过${STAFF_DUTIES_MAX}个字`,
  wagesTooLong: `待遇不能超过${STAFF_WAGES_MAX}个字`,
  remarkTooLong: `备注不能超过${STAFF_REMARK_MAX}个字`,
  unknownPermission: '权限不存在',
  notFound: '员工不存在',
  changeSelf: '不能修改自己的员工信息',
  removeSelf: '不能删除自己的员工信息',
  staffOfThisShop: '该手机号已是本店员工',
  ownsShop: '该手机号已开店',
  staffElsewhere: '该手机号已在其他店铺任职',
} as const;

export interface StaffInput {
  name: string;
  mobile: string;
  duties: string;
  gender: Gender;
  /** Known ids, each once. */
  rules: readonly PermissionId[];
  wages_text: string;
  remark: string;
}

const MENU_ORDER = new Map<string, number>(PERMISSION_IDS.map((id, i) => [id, i]));

/** Permission ids as a record keeps them: each once, in menu order. */
export function normaliseRules(rules: readonly PermissionId[]): PermissionId[] {
  return [...new Set(rules)].sort((a, b) => MENU_ORDER.get(a)! - MENU_ORDER.get(b)!);
}

const gender = (value: number): Gender => (value === 1 ? 1 : 0);

function toStaffRow(row: Staff): StaffRow {
  return {
    id: row.id,
    name: row.name,
    mobile: row.mobile,
    duties: row.duties,
    gender: gender(row.gender),
    wages_text: row.wages_text,
    remark: row.remark,
  };
}

/** The shop's live staff, newest first. */
export async function listStaff(db: Db | Trx, shopId: number): Promise<StaffRow[]> {
  const rows = await db
    .selectFrom('staff')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(toStaffRow);
}

function liveRecord(db: Db | Trx, shopId: number, id: number): Promise<Staff | undefined> {
  return db.selectFrom('staff').selectAll().where('id', '=', id).where('shop_id', '=', shopId).where('deleted_at', 'is', null).executeTakeFirst();
}

/** One live record of the shop with its permissions; null for a missing, removed or other shop's id. */
export async function staffDetail(db: Db | Trx, shopId: number, id: number): Promise<StaffDetail | null> {
  const row = await liveRecord(db, shopId, id);
  return row ? { ...toStaffRow(row), groups: normaliseRules(parseRules(row.rules)) } : null;
}

interface Rights {
  /** The caller's own staff record; null for the owner. */
  staffId: number | null;
  permissions: readonly PermissionId[];
}

/**
 * The caller's rights as they stand inside this transaction, after the
 * shop's staff lock: the owner every permission; staff their live record's,
 * which must still hold one of `needed` (the guard saw an earlier state).
 */
async function rightsNow(trx: Trx, access: ShopAccess, needed: readonly PermissionId[]): Promise<Outcome<Rights>> {
  await lockKey(trx, `staff:${access.shop.id}`);
  if (access.role === 'owner' || !access.staff) return done({ staffId: null, permissions: PERMISSION_IDS });
  const own = await liveRecord(trx, access.shop.id, access.staff.id);
  const permissions = own ? parseRules(own.rules) : [];
  if (!own || !needed.some((p) => permissions.includes(p))) return refused(NO_PERMISSION_MSG);
  return done({ staffId: own.id, permissions });
}

const holdsAll = (rights: Rights, wanted: readonly PermissionId[]) => wanted.every((p) => rights.permissions.includes(p));

/**
 * Why `mobile` cannot hold a live staff record of `shopId` (other than the
 * record `exceptId`), or null when it can. Call under the mobile's lock.
 */
async function takeOnRefusal(trx: Trx, mobile: string, shopId: number, exceptId: number | null): Promise<string | null> {
  const owner = await trx
    .selectFrom('shops')
    .innerJoin('users', 'users.id', 'shops.owner_user_id')
    .select('shops.id')
    .where('users.mobile', '=', mobile)
    .executeTakeFirst();
  if (owner) return STAFF_MSG.ownsShop;
  let other = trx.selectFrom('staff').select('shop_id').where('mobile', '=', mobile).where('deleted_at', 'is', null);
  if (exceptId !== null) other = other.where('id', '<>', exceptId);
  const taken = await other.executeTakeFirst();
  if (!taken) return null;
  return taken.shop_id === shopId ? STAFF_MSG.staffOfThisShop : STAFF_MSG.staffElsewhere;
}

/** The live account with this mobile, which the record links to; null until it registers. */
async function accountOf(trx: Trx, mobile: string): Promise<number | null> {
  const user = await trx.selectFrom('users').select('id').where('mobile', '=', mobile).where('deleted_at', 'is', null).executeTakeFirst();
  return user?.id ?? null;
}

const label = (s: { name: string; mobile: string }) => memberLabel(s);

/** Takes a mobile on; answers the log remark. */
export function createStaff(db: Db | Trx, access: ShopAccess, input: StaffInput, now = Date.now()): Promise<Outcome<string>> {
  return writeTx(db, (trx) => createIn(trx, access, input, now));
}

async function createIn(trx: Trx, access: ShopAccess, input: StaffInput, now: number): Promise<Outcome<string>> {
  const rights = await rightsNow(trx, access, ['staffCreate', 'staffManage']);
  if (!rights.ok) return rights;
  if (!holdsAll(rights.value, input.rules)) return refused(NO_PERMISSION_MSG);
  await lockKey(trx, `account:${input.mobile}`);
  const problem = await takeOnRefusal(trx, input.mobile, access.shop.id, null);
  if (problem) return refused(problem);
  await trx
    .insertInto('staff')
    .values({
      shop_id: access.shop.id,
      user_id: await accountOf(trx, input.mobile),
      name: input.name,
      mobile: input.mobile,
      gender: input.gender,
      duties: input.duties,
      wages_text: input.wages_text,
      remark: input.remark,
      rules: JSON.stringify(normaliseRules(input.rules)),
      created_at: now,
      updated_at: now,
      deleted_at: null,
    })
    .execute();
  return done(`添加员工${label(input)}`);
}

/** A record the caller may change or remove, or why not. */
async function targetFor(trx: Trx, access: ShopAccess, id: number, selfMsg: string): Promise<Outcome<{ rights: Rights; target: Staff }>> {
  const rights = await rightsNow(trx, access, ['staffManage']);
  if (!rights.ok) return rights;
  const target = await liveRecord(trx, access.shop.id, id);
  if (!target) return refused(STAFF_MSG.notFound);
  if (target.id === rights.value.staffId) return refused(selfMsg);
  if (!holdsAll(rights.value, parseRules(target.rules))) return refused(NO_PERMISSION_MSG);
  return done({ rights: rights.value, target });
}

const FIELD_LABELS = {
  name: '姓名',
  mobile: '手机号',
  duties: '职务',
  gender: '性别',
  rules: '权限',
  wages_text: '待遇',
  remark: '备注',
} as const;

/** Changes a colleague's record; answers the log remark, or null when nothing differs. */
export function updateStaff(db: Db | Trx, access: ShopAccess, id: number, input: StaffInput, now = Date.now()): Promise<Outcome<string | null>> {
  return writeTx(db, (trx) => updateIn(trx, access, id, input, now));
}

async function updateIn(trx: Trx, access: ShopAccess, id: number, input: StaffInput, now: number): Promise<Outcome<string | null>> {
  const found = await targetFor(trx, access, id, STAFF_MSG.changeSelf);
  if (!found.ok) return found;
  const { rights, target } = found.value;
  if (!holdsAll(rights, input.rules)) return refused(NO_PERMISSION_MSG);
  const rules = JSON.stringify(normaliseRules(input.rules));
  const before = { ...target, rules: JSON.stringify(normaliseRules(parseRules(target.rules))) };
  const after = { name: input.name, mobile: input.mobile, duties: input.duties, gender: input.gender, rules, wages_text: input.wages_text, remark: input.remark };
  const changed = (Object.keys(FIELD_LABELS) as (keyof typeof FIELD_LABELS)[]).filter((key) => before[key] !== after[key]);
  if (changed.length === 0) return done(null);
  let userId = target.user_id;
  if (input.mobile !== target.mobile) {
    await lockKey(trx, `account:${input.mobile}`);
    const problem = await takeOnRefusal(trx, input.mobile, access.shop.id, target.id);
    if (problem) return refused(problem);
    userId = await accountOf(trx, input.mobile);
  }
  await trx
    .updateTable('staff')
    .set({ ...after, user_id: userId, updated_at: now })
    .where('id', '=', target.id)
    .where('shop_id', '=', access.shop.id)
    .execute();
  const who = label(target) === label(input) ? label(target) : `${label(target)}为${label(input)}`;
  return done(`修改员工${who}：${changed.map((key) => FIELD_LABELS[key]).join('、')}`);
}

/** Retires a colleague's record; answers the log remark. */
export function removeStaff(db: Db | Trx, access: ShopAccess, id: number, now = Date.now()): Promise<Outcome<string>> {
  return writeTx(db, (trx) => removeIn(trx, access, id, now));
}

async function removeIn(trx: Trx, access: ShopAccess, id: number, now: number): Promise<Outcome<string>> {
  const found = await targetFor(trx, access, id, STAFF_MSG.removeSelf);
  if (!found.ok) return found;
  const { target } = found.value;
  await trx.updateTable('staff').set({ deleted_at: now, updated_at: now }).where('id', '=', target.id).where('shop_id', '=', access.shop.id).execute();
  return done(`删除员工${label(target)}`);
}
