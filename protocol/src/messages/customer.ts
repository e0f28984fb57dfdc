/**
 * What a customer sees of shops: the shop cards of "我的会员" and "同城店铺",
 * and one membership.
 */
import type { Flag, GeoPoint, Id, PageQuery, TimeText, Yuan } from './common.ts';
import type { MemberCoupon, StoreMember } from './members.ts';

/** A shop card: one row of `storeList`. */
export interface StoreCard {
  /** The shop's identifier, sent as `store_id`. */
  id: number;
  /** Logo address. */
  logo_image: string;
  name: string;
  /** Opening hours text. */
  business_hours_limit: string;
  /** Shop phone number. */
  mobile: string;
  /** Address text. */
  location_text: string;
  /** Position of the shop, for the map application; null when the shop has none. */
  location_data: GeoPoint | null;
}

/** A shop card of the same-city list, with what the read-only shop page shows. */
export interface CityStoreCard extends StoreCard {
  /** Photo addresses in one text, joined by ",". */
  store_images: string;
  /** Introduction; "" when none. */
  desc: string;
}

/** The shop part of `storeDetail`. */
export interface StoreDetailShop extends StoreCard {
  /** Banner photo addresses; may be empty. */
  store_images_array: string[];
}

/** The membership part of `storeDetail`: the customer's own card at that shop. */
export type MembershipCard = Pick<
  StoreMember,
  'createtime_format' | 'is_eternal' | 'endtime_format' | 'discount_ratio' | 'balance' | 'integral'
>;

/** One shop with the customer's membership there. */
export interface StoreDetail {
  store: StoreDetailShop;
  member: MembershipCard;
}

/** Distance order of the same-city list: "ASC" nearest first, "DESC" farthest first. */
export type OrderType = 'ASC' | 'DESC';

/** The same-city list query. */
export interface CityStoreQuery extends PageQuery {
  /** The resolved city, or 1047 when none could be resolved. */
  city_id: Id;
  /** Latitude of the phone, or "" without a position. */
  lat: number | '';
  /** Longitude of the phone, or "" without a position. */
  lng: number | '';
  order_type: OrderType;
  /** Shop name search text; may be "". */
  keywords: string;
}

/**
 * One row of the customer's own histories at a shop (`userComsumptionLog`,
 * `userBalanceRechargeLog`): only what the screens show, no remarks or
 * operator names.
 */
export interface CustomerLogRow {
  /** Amount paid or topped up, without a sign (a reversal's too: `is_reversal` says which way it went). */
  money: Yuan;
  /** Points earned by it. */
  gift_integral: number;
  /** When. */
  createtime: TimeText;
  /** 1 once the shop has reversed the entry ("已撤销"). */
  is_reversed: Flag;
  /** 1 when the row is itself a reversal ("撤销"): money going back the other way. */
  is_reversal: Flag;
}

/** A coupon batch the customer holds at a shop (`userCouponList`). */
export type CustomerCoupon = Pick<MemberCoupon, 'coupon_name' | 'coupon_money' | 'coupon_desc' | 'used_num' | 'num'>;
