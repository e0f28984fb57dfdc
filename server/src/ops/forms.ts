/**
 * The forms that several operations share, read in the order the screens
 * check them, with the screens' own words: the account forms, the member
 * forms and the counter's. An operation's own messages stay in its file.
 */
import { ACCOUNT_MSG, COUNTER_MSG, MEMBER_MSG, MEMBER_NAME_MAX, MEMBER_REMARK_MAX, MOBILE_PATTERN, PASSWORD_PATTERN } from '@zarevo/protocol';
import { RATIO_BP_MAX } from '../domain/pointRatios.ts';
import { COUPON_QUERY_MAX } from '../domain/reports.ts';
import type { PointsForm, PurchaseForm, RechargeForm, RedeemForm } from '../domain/counter.ts';
import type { Grant, MemberFields, NewMemberForm } from '../domain/members.ts';
import { done, refused, type Outcome } from '../domain/outcome.ts';
import { id, int, INVALID_MSG, list, oneOf, text, yuan, type Parsed } from '../fields.ts';

/** Raw fields of a request, by name. */
type Raw = { readonly [field: string]: unknown };

/** The account forms' words: the screens' own, and the code refusal only the server gives. */
export const FORM_MSG = { ...ACCOUNT_MSG, badCode: '验证码错误' } as const;

const CODE_PATTERN = /^\d{6}$/;

/** The account's mobile, as the sign-in and password forms check it. */
export function mobileField(value: unknown): Parsed<string> {
  return text(value, { max: 11, empty: FORM_MSG.noMobile, invalid: FORM_MSG.badMobile, pattern: MOBILE_PATTERN });
}

/** A password exactly as typed (never trimmed), or null when it is not a text. */
export function passwordText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return String(value);
  return null;
}

export const isBlank = (value: unknown) => value === undefined || value === null || value === '';

export interface CodeForm {
  mobile: string;
  code: string;
  password: string;
}

/** Mobile, code and new password of registration and recovery, in the screen's order. */
export function codeForm(fields: { mobile?: unknown; code?: unknown; password?: unknown }): Parsed<CodeForm> {
  const mobile = mobileField(fields.mobile);
  if (!mobile.ok) return mobile;
  const code = text(fields.code, { max: 6, empty: FORM_MSG.noCode, invalid: FORM_MSG.badCode, pattern: CODE_PATTERN });
  if (!code.ok && code.msg === FORM_MSG.noCode) return code;
  const password = passwordText(fields.password);
  if (password === null || !PASSWORD_PATTERN.test(password)) return { ok: false, msg: FORM_MSG.newPassword };
  if (!code.ok) return code;
  return { ok: true, value: { mobile: mobile.value, code: code.value, password } };
}

/** Replies that pass a domain outcome through: its value, or its message as the failure. */
export { fromOutcome } from '../http/envelope.ts';

export const NO_CITY_MSG = '城市不存在';

// ---------------------------------------------------------------------------
// The member forms ("添加会员", "编辑信息", the validity)

export const MEMBER_DAYS_MAX = 36_500;
/** 999999.99 yuan. */
export const OPENING_BALANCE_MAX_FEN = 99_999_999;
export const OPENING_POINTS_MAX = 9_999_999;
export const DISCOUNT_MAX = 99;
/** Coupons of one template given at a time: the chooser's count takes three digits. */
export const GRANT_NUM_MAX = 999;
/** Templates in one form; a shop offers a handful. */
export const GRANTS_MAX = 100;

/** -0 (from "-0") stored as a whole number. */
const plain = (parsed: Parsed<number>): Parsed<number> => (parsed.ok && parsed.value === 0 ? { ok: true, value: 0 } : parsed);

const nameField = (value: unknown) =>
  text(value, { max: MEMBER_NAME_MAX, empty: MEMBER_MSG.noName, invalid: MEMBER_MSG.noName, tooLong: MEMBER_MSG.nameTooLong });
const memberMobileField = (value: unknown) =>
  text(value, { max: 11, empty: MEMBER_MSG.noMobile, invalid: MEMBER_MSG.badMobile, pattern: MOBILE_PATTERN });
const genderField = (value: unknown) => oneOf(value, [0, 1] as const, { msg: MEMBER_MSG.badGender, whenEmpty: 0 });
const discountField = (value: unknown) => plain(int(value, { msg: MEMBER_MSG.badDiscount, min: 0, max: DISCOUNT_MAX, whenEmpty: 0 }));
const remarkField = (value: unknown) => text(value, { max: MEMBER_REMARK_MAX, tooLong: MEMBER_MSG.remarkTooLong });
const eternalField = (value: unknown) => oneOf(value, [0, 1] as const, { msg: MEMBER_MSG.badDays, whenEmpty: 0 });

function grantField(item: unknown): Parsed<Grant> {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return refused(INVALID_MSG);
  const { coupon_id: couponId, num } = item as { coupon_id?: unknown; num?: unknown };
  const raw = typeof couponId === 'number' || typeof couponId === 'string' ? String(couponId).trim() : '';
  // An id that names no template reads like a template of another shop.
  if (!/^\d{1,15}$/.test(raw) || Number(raw) < 1) return refused(COUNTER_MSG.noCoupon);
  const count = int(num, { msg: MEMBER_MSG.badGrantNum, min: 1, max: GRANT_NUM_MAX });
  return count.ok ? done({ templateId: Number(raw), num: count.value }) : count;
}

const grantsField = (value: unknown) => list(value, grantField, { msg: INVALID_MSG, max: GRANTS_MAX });

/**
 * The registration form, in the screen's order (name, mobile, validity),
 * then the fields only the server checks, in the order of the form's rows.
 */
export function parseNewMember(raw: Raw): Parsed<NewMemberForm> {
  const name = nameField(raw.name);
  if (!name.ok) return name;
  const mobile = memberMobileField(raw.mobile);
  if (!mobile.ok) return mobile;
  const eternal = eternalField(raw.is_eternal);
  if (!eternal.ok) return eternal;
  let days: number | null = null;
  if (eternal.value === 0) {
    const parsed = int(raw.endtime, { msg: MEMBER_MSG.badDays, min: 1, max: MEMBER_DAYS_MAX });
    if (!parsed.ok) return parsed;
    days = parsed.value;
  }
  const gender = genderField(raw.gender);
  if (!gender.ok) return gender;
  const grants = grantsField(raw.coupon_data);
  if (!grants.ok) return grants;
  const openingFen = yuan(raw.balance, { msg: MEMBER_MSG.badBalance, min: 0, max: OPENING_BALANCE_MAX_FEN, whenEmpty: 0 });
  if (!openingFen.ok) return openingFen;
  const discount = discountField(raw.discount_ratio);
  if (!discount.ok) return discount;
  const openingPoints = plain(int(raw.integral, { msg: MEMBER_MSG.badPoints, min: 0, max: OPENING_POINTS_MAX, whenEmpty: 0 }));
  if (!openingPoints.ok) return openingPoints;
  const remark = remarkField(raw.remark);
  if (!remark.ok) return remark;
  return done({
    name: name.value,
    mobile: mobile.value,
    gender: gender.value,
    discount: discount.value,
    remark: remark.value,
    grants: grants.value,
    days,
    openingFen: openingFen.value,
    openingPoints: openingPoints.value,
  });
}

/** The edit form, in the screen's order; `is_eternal` and `endtime` are not read. */
export function parseMemberEdit(raw: Raw): Parsed<MemberFields> {
  const name = nameField(raw.name);
  if (!name.ok) return name;
  const mobile = memberMobileField(raw.mobile);
  if (!mobile.ok) return mobile;
  const gender = genderField(raw.gender);
  if (!gender.ok) return gender;
  const grants = grantsField(raw.coupon_data);
  if (!grants.ok) return grants;
  const discount = discountField(raw.discount_ratio);
  if (!discount.ok) return discount;
  const remark = remarkField(raw.remark);
  if (!remark.ok) return remark;
  return done({ name: name.value, mobile: mobile.value, gender: gender.value, discount: discount.value, remark: remark.value, grants: grants.value });
}

/** Null: make the membership permanent; else whole days to add (negative shortens), never 0. */
export function parseExtension(raw: Raw): Parsed<number | null> {
  const eternal = eternalField(raw.is_eternal);
  if (!eternal.ok) return eternal;
  if (eternal.value === 1) return done(null);
  const days = int(raw.endtime, { msg: MEMBER_MSG.badDays, min: -MEMBER_DAYS_MAX, max: MEMBER_DAYS_MAX });
  if (!days.ok) return days;
  return days.value === 0 ? refused(MEMBER_MSG.badDays) : done(days.value);
}


// ---------------------------------------------------------------------------
// The counter: top-up, purchase, coupon redemption, points by hand

/** 999999.99 yuan, the most one top-up may bring. */
export const RECHARGE_MAX_FEN = 99_999_999;
/** Points added or taken away by hand at a time. */
export const POINTS_CHANGE_MAX = 9_999_999;
/** Coupons redeemed in one request: far more than a counter hands over at once. */
export const COUPONS_MAX = 100;

const memberField = (value: unknown) => id(value, COUNTER_MSG.noMember);

/** A member-coupon id; anything that names no batch reads like another member's batch. */
function couponId(value: unknown): Parsed<number> {
  return id(value, COUNTER_MSG.noCoupon);
}

const couponsField = (value: unknown, empty?: string) => list(value, couponId, { msg: INVALID_MSG, max: COUPONS_MAX, empty });


/** `money` (more than 0, at most 999999.99, two decimals), then `store_member_id`; `coupon_data` is always empty and not read. */
export function parseRecharge(raw: Raw): Parsed<RechargeForm> {
  const fen = yuan(raw.money, { msg: COUNTER_MSG.badRecharge, min: 1, max: RECHARGE_MAX_FEN });
  if (!fen.ok) return fen;
  const memberId = memberField(raw.store_member_id);
  return memberId.ok ? done({ memberId: memberId.value, fen: fen.value }) : memberId;
}


/**
 * `money` (0 or more, two decimals; empty is 0, as the screen counts it),
 * `store_member_id`, `coupon_data`. A purchase of 0 must redeem at least
 * one coupon, or it would book nothing.
 */
export function parsePurchase(raw: Raw): Parsed<PurchaseForm> {
  const fen = yuan(raw.money, { msg: COUNTER_MSG.badConsumption, min: 0, whenEmpty: 0 });
  if (!fen.ok) return fen;
  const memberId = memberField(raw.store_member_id);
  if (!memberId.ok) return memberId;
  const coupons = couponsField(raw.coupon_data);
  if (!coupons.ok) return coupons;
  if (fen.value === 0 && coupons.value.length === 0) return refused(COUNTER_MSG.badConsumption);
  return done({ memberId: memberId.value, fen: fen.value, coupons: coupons.value });
}


/** `store_member_id`, then at least one coupon ("请选择优惠券"). */
export function parseRedeem(raw: Raw): Parsed<RedeemForm> {
  const memberId = memberField(raw.store_member_id);
  if (!memberId.ok) return memberId;
  const coupons = couponsField(raw.coupon_data, COUNTER_MSG.chooseCoupon);
  return coupons.ok ? done({ memberId: memberId.value, coupons: coupons.value }) : coupons;
}


/** `integral` (a whole number from 1 to 9999999), `store_member_id`, `type` (1 take away, 2 add). */
export function parsePointsChange(raw: Raw): Parsed<PointsForm> {
  const points = int(raw.integral, { msg: COUNTER_MSG.badPoints, min: 1, max: POINTS_CHANGE_MAX });
  if (!points.ok) return points;
  const memberId = memberField(raw.store_member_id);
  if (!memberId.ok) return memberId;
  const type = oneOf(raw.type, [1, 2] as const, { msg: INVALID_MSG });
  if (!type.ok) return type;
  return done({ memberId: memberId.value, change: type.value === 2 ? points.value : -points.value });
}


// ---------------------------------------------------------------------------
// The shop's settings and reports

const PERCENT = /^(\d{1,5})(?:\.(\d{1,2}))?$/;

/**
 * A percentage as the settings screen sends it (the number from the shop
 * record, or the text typed over it) as basis points. An empty field, a
 * text that is no number, a negative one, more than two decimals or more
 * than 10000 % are refused with `msg`: taking them as 0 would silently
 * switch the shop's points off.
 */
export function parseRatio(value: unknown, msg: string): Outcome<number> {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
  const match = text === null ? null : PERCENT.exec(text);
  if (!match) return refused(msg);
  const bp = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return bp <= RATIO_BP_MAX ? done(bp) : refused(msg);
}

/**
 * `coupon_ids` as the screen sends it: coupon-use ids joined by commas,
 * each digits only, at most 100. Null when malformed; an empty text is no
 * id at all.
 */
export function parseCouponIds(value: unknown): number[] | null {
  if (value === undefined || value === null) return [];
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : typeof value === 'string' ? value.trim() : null;
  if (text === null) return null;
  if (text === '') return [];
  const pieces = text.split(',').map((piece) => piece.trim());
  if (pieces.length > COUPON_QUERY_MAX || !pieces.every((piece) => /^\d{1,15}$/.test(piece))) return null;
  return pieces.map(Number);
}
