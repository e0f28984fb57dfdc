/**
 * A shop's member register: the member record, coupon grants and batches,
 * the member histories, and the forms that change a member.
 */
import type { DateText, Flag, Gender, MemberRef, NumLike, Reversible, TimeText, Yuan } from './common.ts';

/** One member of a shop's register; `memberList` and `memberInfo` both send it whole. */
export interface StoreMember {
  /** The member's identifier, sent back as `store_member_id`. */
  id: number;
  /** Member name. */
  name: string;
  /** Member phone number. */
  mobile: string;
  gender: Gender;
  /** Address of the member's picture; "" when none. */
  avatar: string;
  /** Stored-value balance. */
  balance: Yuan;
  /** Points held. */
  integral: number;
  /** Discount percentage, 0 to 99. */
  discount_ratio: number;
  /** The shop's note about the member. */
  remark: string;
  /** 1: the membership never ends. */
  is_eternal: Flag;
  /** End of the membership as kept; "" for a permanent one. Sent back unchanged by the edit form. */
  endtime: TimeText;
  /** End date of the membership; "" for a permanent one. */
  endtime_format: DateText;
  /** Date on which the card was opened. */
  createtime_format: DateText;
  /** 1: the membership has run out. */
  is_end: Flag;
}

/** Coupons of one template given to a member with a create or edit form. */
export interface CouponGrant {
  /** The `id` of a `CouponTemplate` of the shop. */
  coupon_id: number;
  /** How many coupons: 1 when untouched, else the typed text (1 to 999). */
  num: NumLike;
}

/** A batch of coupons of one template that a member holds. */
export interface MemberCoupon {
  /** The batch's identifier; redemption sends it. */
  id: number;
  /** The template's name. */
  coupon_name: string;
  /** The template's face value. */
  coupon_money: Yuan;
  /** The template's remark. */
  coupon_desc: string;
  /** Uses spent so far. */
  used_num: number;
  /** Uses the batch holds; exhausted once `used_num` reaches it. */
  num: number;
}

/** One top-up in a member's recharge history; a reversal of one shows the amount taken off ("-300.00"). */
export interface RechargeLogRow extends Reversible {
  /** What happened, e.g. "会员充值", "撤销充值". */
  remark: string;
  /** Amount topped up. */
  money: Yuan;
  /** When. */
  createtime: TimeText;
  /** Points granted with it. */
  gift_integral: number;
}

/** One purchase in a member's consumption history (shop and customer side alike). */
export interface ConsumptionLogRow extends RechargeLogRow {
  /** Balance left after this purchase. */
  after_balance: Yuan;
}

/** Direction of a points movement in the history: 1 added, 2 deducted. */
export type IntegralLogType = 1 | 2;

/** One movement in a member's points history; a gift taken back by a reversal is a deduction ("撤销充值赠送"). */
export interface IntegralLogRow extends Reversible {
  /** Source, e.g. "充值赠送", "消费赠送", "手动增加", "积分清零". */
  remark: string;
  type: IntegralLogType;
  /** Points moved, a positive whole number. */
  num: number;
  /** When. */
  createtime: TimeText;
}

/** State filter of the member list: 0 all, 1 active, 2 expired. */
export type MemberFilter = 0 | 1 | 2;

/** Direction of a manual points change: 1 take away, 2 add. */
export type IntegralChangeType = 1 | 2;

/** The registration form of a new member. */
export interface MemberCreateForm {
  /** Typed name. */
  name: string;
  /** Typed phone number. */
  mobile: string;
  gender: Gender;
  /** Discount percentage: 0 untouched, else the typed text. */
  discount_ratio: NumLike;
  /** Opening balance in yuan as typed; "" for none. */
  balance: string;
  /** Opening points as typed; "" for none. */
  integral: string;
  /** Typed remark; may be "". */
  remark: string;
  /** 1: permanent membership. */
  is_eternal: Flag;
  /** Days of validity as typed; "" when permanent. */
  endtime: string;
  /** Coupons given at once; may be empty. */
  coupon_data: CouponGrant[];
}

/** The edit form of a member. Validity is changed only by `setMembership`. */
export interface MemberUpdateForm extends MemberRef {
  name: string;
  mobile: string;
  gender: Gender;
  /** The member's discount, or the text typed over it. */
  discount_ratio: NumLike;
  remark: string;
  /** Further coupons given with this save; may be empty. */
  coupon_data: CouponGrant[];
  /** The member's own value, sent back as `memberInfo` gave it; ignored. */
  is_eternal: Flag;
  /** The member's own value, sent back as `memberInfo` gave it; ignored. */
  endtime: string;
}

/** Extension of a membership. */
export interface SetMembershipForm extends MemberRef {
  /** 1: make the membership permanent. */
  is_eternal: Flag;
  /** Days to add as typed (negative shortens); "" when permanent. */
  endtime: string;
}

/** A top-up. */
export interface BalanceRechargeForm extends MemberRef {
  /** Amount in yuan as typed. */
  money: string;
  /** Always empty: a top-up grants no coupons. */
  coupon_data: never[];
}

/** A purchase paid from the balance, with coupons redeemed with it. */
export interface ConsumptionForm extends MemberRef {
  /** Amount in yuan as typed. */
  money: string;
  /** `MemberCoupon` ids, one use each; may be empty. */
  coupon_data: number[];
}

/** Redemption of member coupons without a purchase. */
export interface CouponVerifyForm extends MemberRef {
  /** `MemberCoupon` ids, one use each. */
  coupon_data: number[];
}

/** A manual points change. */
export interface IntegralRechargeForm extends MemberRef {
  /** Points as typed. */
  integral: string;
  type: IntegralChangeType;
}
