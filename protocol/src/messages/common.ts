/**
 * Small value types that many records and requests share.
 *
 * Money is kept as integer fen on the server and travels as yuan texts with
 * two decimals, so a reply never carries a binary fraction. Dates and times
 * are display texts written by the server in the shop's time zone.
 */

/** Gender: 0 male ("男"), 1 female ("女"). */
export type Gender = 0 | 1;

/** 0 customer without a shop, 1 shop owner, 2 staff member. */
export type UserType = 0 | 1 | 2;

/** A yes/no flag as the server writes it: 1 yes, 0 no. */
export type Flag = 0 | 1;

/** A number, or a text that reads as one: what a form field may send. */
export type NumLike = number | string;

/**
 * An identifier as a screen sends it: a number taken from a reply, or the
 * text of a route query (`?store_member_id=12` arrives as "12").
 */
export type Id = number | string;

/** A yuan amount with two decimals, e.g. "88.50". */
export type Yuan = string;

/** A calendar date, "YYYY-MM-DD". */
export type DateText = string;

/** A moment, "YYYY-MM-DD HH:mm:ss". */
export type TimeText = string;

/** A position in degrees. */
export interface GeoPoint {
  /** Latitude in degrees. */
  lat: number;
  /** Longitude in degrees. */
  lng: number;
}

/** The request of an operation that sends no fields. */
export type NoFields = Record<string, never>;

/** The request of a paged list: the page number, counting from 1. */
export interface PageQuery {
  page: number;
}

/** Names one member of the caller's shop register. */
export interface MemberRef {
  store_member_id: Id;
}

/** Names one shop in which the signed-in customer is a member. */
export interface StoreRef {
  store_id: Id;
}

/**
 * Report period: 1 today, 5 yesterday, 2 this week (Monday first),
 * 3 this month, 4 this year, in the shop's time zone.
 */
export type TimeType = 1 | 2 | 3 | 4 | 5;

/**
 * Where an entry stands with reversals, on bill entries and balance
 * history rows alike (the owner's "撤销此笔").
 */
export interface Reversible {
  /** The bill entry the row belongs to, the one `billRevoke` takes; null for rows without one (opening balance, clears). */
  bill_id: number | null;
  /** 1 once the entry has been reversed ("已撤销"). */
  is_reversed: Flag;
  /** 1 when the entry is itself a reversal ("撤销"): it cannot be reversed. */
  is_reversal: Flag;
  /** A reversal's reason; "" on other entries. */
  revoke_reason: string;
}
