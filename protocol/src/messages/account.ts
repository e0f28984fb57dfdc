/**
 * The signed-in person: user record, own shop record, business card, the
 * platform's configuration and learning records.
 */
import type { Flag, Gender, GeoPoint, TimeText, UserType } from './common.ts';
import type { PermissionId } from './permissions.ts';

/** The shop of an owner or staff member, as carried in `UserInfo.store`. */
export interface StoreRecord {
  /** The shop's identifier. */
  id: number;
  /** Shop name. */
  name: string;
  /** Address of the shop logo image. */
  logo_image: string;
  /** "normal" while the shop may work; anything else means frozen. */
  master_status: string;
  /** Menu ids a staff member may open; every id for the owner. */
  rules_group: PermissionId[];
  /** Shop contact phone. */
  mobile: string;
  /** Shop position; null only for a shop saved without one. */
  location_data: GeoPoint | null;
  /** Shop address text. */
  location_text: string;
  /** The shop's city, as `getCityIdByName` answers it; "" when unknown. */
  city_id: number | string;
  /** Addresses of the shop's photos, in album order. */
  store_images_array: string[];
  /** Opening hours: start and end time joined by " - ". */
  business_hours_limit: string;
  /** Shop introduction. */
  desc: string;
  /** Number of members in the shop's register. */
  member_count: number;
  /** Points granted per 100 yuan recharged (percentage). */
  integral_recharge_ratio: number;
  /** Points granted per 100 yuan spent (percentage). */
  integral_consumption_ratio: number;
  /** 1 when the shop is listed among the same-city shops. */
  is_recommand?: Flag;
}

/** The signed-in user's record; `token` only in sign-in replies. */
export interface UserInfo {
  /** The account's identifier. */
  id: number;
  /** Sign-in token, sent as the `token` header; absent from `userInfo`. */
  token?: string;
  /** Derived from the data: 0 customer, 1 shop owner, 2 staff member. */
  type: UserType;
  /** Display name; "" until set. */
  nickname: string;
  /** Address of the avatar image; "" until set. */
  avatar: string;
  /** The phone number the user signs in with. */
  mobile: string;
  gender: Gender;
  /** Address of the personal QR code image; "" until the card is complete. */
  qrcode: string;
  /** Identity behind the QR code; "" until the card is complete. */
  qrcode_unique_id: string;
  /** The shop of an owner or staff member; null for a customer. */
  store: StoreRecord | null;
}

/** The user record of a sign-in, registration or recovery reply. */
export type SignedInUser = UserInfo & { token: string };

/** The platform's contacts and documents (rich text), by key. */
export interface GlobalConfig {
  /** Customer-service phone number. */
  serviceTel: string;
  /** Customer-service QQ number. */
  serviceWxCode: string;
  /** Customer-service Douyin account name. */
  serviceDyNum: string;
  /** User agreement. */
  memberProtocal: string;
  /** Privacy policy. */
  privacyPolicy: string;
  /** How to open a shop. */
  setUpShopRichtext: string;
  /** Operating guide. */
  instructions: string;
  /** About the app. */
  aboutSoft: string;
  /** User agreement as opened from the agreement dialog. */
  '1': string;
  /** Privacy policy as opened from the agreement dialog. */
  '2': string;
  [key: string]: string;
}

/** The business card behind a scanned personal QR code. */
export interface BusinessCard {
  nickname: string;
  gender: Gender;
  mobile: string;
}

/** Kind of learning record: 1 article, 2 video. */
export type InformationType = 1 | 2;

/**
 * A learning record. Both kinds share one shape: the fields of the other
 * kind are "" (the `id` and `type` are ours, for keys and filtering).
 */
export interface InformationRecord {
  id: number;
  type: InformationType;
  /** Title. */
  title: string;
  /** Cover image address. */
  cover_image: string;
  /** Publication time. */
  createtime: TimeText;
  /** Video: address of the video file. */
  video_url: string;
  /** Video: short description. */
  content_video: string;
  /** Article: summary shown in the list. */
  content_desc: string;
  /** Article: the body as HTML. */
  content: string;
}

/** Dashboard of the home screen for one period. */
export interface DashboardFigures {
  /** Money recharged in the period, yuan. */
  rechargeCount: string;
  /** Members registered in the period. */
  addMemberCount: number;
  /** All members of the register. */
  totalMemberCount: number;
}
