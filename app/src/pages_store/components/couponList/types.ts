import type { Id } from '@zarevo/protocol';

/**
 * One card of `CouponList`: a coupon template as listed, or a member's
 * coupon batch with its copies `name`, `money`, `desc` and its marks.
 */
export interface CouponCard {
  id?: Id;
  name: string;
  money: string;
  desc: string;
  /** With controls: the radio's state. */
  checked?: boolean;
  /** With controls: coupons of the batch used so far, and held. */
  used_num?: number;
  num?: number;
}
