/**
 * What the two member forms ("添加会员", "编辑信息") and the member screens
 * share: the checks in the order the screens run them (their messages are
 * `protocol`'s, the server's own), the coupon grants that the template chooser hands back, and the
 * flags that the server may write as numbers or texts.
 */
import { MEMBER_MSG, type CouponGrant, type Flag, type Gender, type NumLike, type StoreMember } from '@zarevo/protocol';
import { $Utils } from '@/lib/services';

/** The template chooser, relative to the forms' own routes. */
export const CHOOSE_COUPON = './formSupports/chooseCoupon';

/** A flag of a server record is 1 by value: the number 1 and the text "1" alike. */
export const isOne = (flag: unknown): boolean => String(flag) === '1';

/** 1 is female; every other value counts as male. */
export const genderOf = (value: unknown): Gender => (isOne(value) ? 1 : 0);

export const genderWord = (value: unknown): string => (isOne(value) ? '女' : '男');

/** A card whose term has run out (a permanent one never does). */
export const isExpired = (member: { is_end?: unknown; is_eternal?: unknown }): boolean => isOne(member.is_end) && !isOne(member.is_eternal);

/** What a row of `MemberList` shows. */
export type MemberRow = Pick<
  StoreMember,
  'id' | 'name' | 'gender' | 'mobile' | 'is_end' | 'is_eternal' | 'createtime_format' | 'endtime_format'
>;

/** The fields `MemberFields` edits: both forms have them (the opening amounts only the registration). */
export interface MemberFieldsForm {
  name: string;
  mobile: string;
  gender: Gender;
  discount_ratio: NumLike;
  remark: string;
  balance?: string;
  integral?: string;
}

/** The fields the screens check on both forms. */
export interface MemberContact {
  name: string;
  mobile: string;
}

/** Steps 1 to 3 of both forms: name, then mobile, then its form. '' when they pass. */
export function contactProblem(form: MemberContact): string {
  if (form.name === '') return MEMBER_MSG.noName;
  if (form.mobile === '') return MEMBER_MSG.noMobile;
  if (!$Utils.$common.isPhone(form.mobile)) return MEMBER_MSG.badMobile;
  return '';
}

/**
 * The registration's step 4: dated memberships need a number of days above 0.
 * A text that does not read as a number passes; the server answers it.
 */
export function daysProblem(form: { is_eternal: Flag; endtime: string }): string {
  if (form.is_eternal === 1) return '';
  return form.endtime === '' || Number(form.endtime) <= 0 ? MEMBER_MSG.badDays : '';
}

/** The registration form's checks, in order. */
export function createProblem(form: MemberContact & { is_eternal: Flag; endtime: string }): string {
  return contactProblem(form) || daysProblem(form);
}

/** The coupon row's text: how many templates are chosen (entries, not coupons). */
export function couponChoiceText(grants: readonly CouponGrant[]): string {
  return grants.length > 0 ? `已选择${grants.length}张优惠券` : '请选择优惠券（可多选）';
}

const isCount = (value: unknown): value is NumLike =>
  (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) && Number(value) > 0;

/** Template ids come from `couponList` as numbers, and the forms write them back as such. */
const isTemplateId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** One `CouponGrant`: a template id and a count above 0. */
export function isGrant(value: unknown): value is CouponGrant {
  if (!$Utils.$common.isObject(value)) return false;
  return isTemplateId(value.coupon_id) && isCount(value.num);
}

/**
 * A list of grants, as the chooser hands it back or reads it from its query.
 * Anything else (a list of member-coupon ids, records of another kind) is not
 * a choice of templates at all, so it is refused whole.
 */
export function isGrantList(value: unknown): value is CouponGrant[] {
  return Array.isArray(value) && value.every(isGrant);
}

/** Copies of the grants, so a later edit on one screen cannot reach into another's state. */
export function copyGrants(grants: readonly CouponGrant[]): CouponGrant[] {
  return grants.map((grant) => ({ coupon_id: grant.coupon_id, num: grant.num }));
}
