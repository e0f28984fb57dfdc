/**
 * Shop-wide data: reports, coupon templates, the operation log, notes,
 * customer comments, staff and the shop profile form.
 */
import type { Flag, Gender, GeoPoint, Id, NumLike, Reversible, TimeText, Yuan } from './common.ts';
import type { PermissionId } from './permissions.ts';

/** Summary card of the report screen for one period. */
export interface ReportSummary {
  /** Members registered in the period. */
  add_member_count: number;
  /** Memberships that ran out in the period. */
  vip_ended_count: number;
  /** Money spent from balances in the period. */
  consumption_sum: Yuan;
  /** Money recharged in the period. */
  recharge_sum: Yuan;
}

/** One bucket of the report's trend chart: an hour, a day or a month of the period. */
export interface TrendBucket {
  /** "9时", "周一", "15日", "3月". */
  label: string;
  /** Money recharged in the bucket. */
  recharge: Yuan;
  /** Money spent from balances in the bucket. */
  consumption: Yuan;
}

/** What `exportLink` exports: the member register, or the bill of a period. */
export type ExportKind = 'members' | 'bills';

export interface ExportLink {
  /** A one-use address of the CSV file, valid for 5 minutes: a path under the API base address, as the catalogue's paths are. */
  url: string;
}

/** The member part of a ranking row. */
export interface RankedMember {
  name: string;
  gender: Gender;
  mobile: string;
}

/** Members ranked by what they spent in the period. */
export interface ConsumptionRankRow extends RankedMember {
  /** Sum spent in the period. */
  total_money: Yuan;
}

/** Members ranked by current balance. */
export interface BalanceRankRow extends RankedMember {
  balance: Yuan;
}

/** Members ranked by current points. */
export interface IntegralRankRow extends RankedMember {
  integral: number;
}

/** Bill entry type: 1 paid from the balance, 2 coupons redeemed, 3 recharge. */
export type BillType = 1 | 2 | 3;

/** One entry of the shop's bill, the running record of money movements. */
export interface BillRow extends Reversible {
  type: BillType;
  /** Amount moved; for type 2 the face values of the coupons redeemed; a reversal's with a minus ("-300.00"). */
  money: Yuan;
  /** Name of the operator who booked it. */
  control_user_name: string;
  /** When. */
  createtime: TimeText;
  /** Name of the member concerned. */
  store_member_name: string;
  /** The entry's bill number. */
  bill_no: string;
  /**
   * The ids of the coupon uses redeemed in a type-2 entry, one per coupon
   * (a batch used twice shows twice); empty for the other types. A list is
   * our choice: the screen joins it with commas for `couponQuery`.
   */
  coupon_ids: number[];
}

/** A coupon redeemed in one bill entry. */
export interface RedeemedCoupon {
  coupon_name: string;
  /** Face value. */
  coupon_money: Yuan;
  coupon_desc: string;
}

/** A shop's kind of coupon. */
export interface CouponTemplate {
  /** Sent as `coupon_id` to delete it, as `id` to update it. */
  id: number;
  /** Coupon name. */
  name: string;
  /** Face value. */
  money: Yuan;
  /** Remark, several lines. */
  desc: string;
}

/** The coupon template form as typed. */
export interface CouponForm {
  name: string;
  /** Face value in yuan as typed. */
  money: string;
  desc: string;
}

/** One entry of the shop's operation log. */
export interface ControlLogRow {
  /** Operator's name. */
  user_name: string;
  /** Operator's gender. */
  user_gender: Gender;
  /** Operator's phone number. */
  user_mobile: string;
  /** What was done, e.g. "为会员张三(138…)充值100.00元". */
  remark: string;
  /** When. */
  createtime: TimeText;
}

/** One dated note of the shop. */
export interface MemorandumRow {
  /** The note's identifier. */
  id: number;
  /** The note's date, "YYYY-MM-DD" as the date picker gives it. */
  title: string;
  /** The text, at most 200 characters. */
  content: string;
}

/** The note form. */
export interface MemorandumForm {
  /** Date as picked, "YYYY-MM-DD". */
  title: string;
  content: string;
}

/** A message that a customer left for the shop. */
export interface SuggestionRow {
  /** The message. */
  content: string;
  /** Customer's nickname; may be "". */
  user_nickname: string;
  /** Customer's phone number; may be "". */
  user_mobile: string;
  /** When it was written. */
  createtime: TimeText;
}

/** A staff member, as `staffList` lists it. */
export interface StaffRow {
  /** Sent as `store_staff_id`. */
  id: number;
  name: string;
  mobile: string;
  /** Position (job title). */
  duties: string;
  gender: Gender;
  /** Pay and terms of work, free text. */
  wages_text: string;
  remark: string;
}

/** A staff member with the permissions granted, as `staffInfo` returns it. */
export interface StaffDetail extends StaffRow {
  groups: PermissionId[];
}

/** The staff form. */
export interface StaffForm {
  gender: Gender;
  /** Permission ids chosen on the picker; may be empty. */
  rules_data: PermissionId[];
  name: string;
  mobile: string;
  duties: string;
  wages_text: string;
  remark: string;
}

/** The shop profile form; saving it by a customer opens the shop. */
export interface StoreProfileForm {
  name: string;
  /** Contact phone as typed. */
  mobile: string;
  /** The picked position; "" or null only when none was picked, which the server refuses. */
  location: GeoPoint | '' | null;
  /** Picked address, two spaces, and the place's name. */
  location_text: string;
  /** City of the position as `getCityIdByName` answered it; "" when unknown. */
  city_id: Id | '';
  /** 1: list the shop among the same-city shops (needs 3 members). */
  is_recommand: Flag;
  /** Logo address. */
  logo_image: string;
  /** Album addresses, 1 to 4. */
  store_images: string[];
  /** "HH:mm - HH:mm" as the time-range picker gives the parts. */
  business_hours_limit: string;
  /** Introduction, at most 200 characters. */
  desc: string;
  /** The introduction again, the same text as `desc`. */
  content: string;
}

/** The two points ratios, as the working copy holds them. */
export interface IntegralTransferForm {
  /** Points per 100 yuan recharged: the stored number or the typed text. */
  integral_recharge_ratio: NumLike;
  /** Points per 100 yuan spent: the stored number or the typed text. */
  integral_consumption_ratio: NumLike;
}
