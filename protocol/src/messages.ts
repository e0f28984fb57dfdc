/**
 * Request and reply types of every operation, by operation name. The app's
 * `ApiCatalogue` and the server's handlers are typed from these maps.
 *
 * Amounts travel as yuan texts with two decimals ("88.50"); ids as numbers;
 * query-string fields arrive at the server as texts and are parsed there.
 */
import type { OperationName } from './catalogue.ts';
import type { Paged } from './envelope.ts';

/** Gender: 0 male ("男"), 1 female ("女"). */
export type Gender = 0 | 1;
/** 0 customer without a shop, 1 shop owner, 2 staff member. */
export type UserType = 0 | 1 | 2;

/** A number, or a text that reads as one: what a form field may send. */
export type NumLike = number | string;

export interface StoreRecord {
  id: number;
  name: string;
  logo_image: string;
  /** "normal" while the shop may work; anything else means frozen. */
  master_status: string;
  /** Home-menu ids a staff member may open; every id for the owner. */
  rules_group: string[];
  mobile: string;
  location_data: { lat: number; lng: number } | null;
  location_text: string;
  city_id: number | string;
  store_images_array: string[];
  business_hours_limit: string;
  desc: string;
  member_count: number;
  integral_recharge_ratio: number;
  integral_consumption_ratio: number;
  is_recommand?: number;
}

/** The signed-in user's record; `token` only in sign-in replies. */
export interface UserInfo {
  id: number;
  token?: string;
  type: UserType;
  nickname: string;
  avatar: string;
  mobile: string;
  gender: Gender;
  qrcode: string;
  qrcode_unique_id: string;
  store: StoreRecord | null;
}

export interface GlobalConfig {
  serviceTel: string;
  serviceWxCode: string;
  serviceDyNum: string;
  memberProtocal: string;
  privacyPolicy: string;
  setUpShopRichtext: string;
  instructions: string;
  aboutSoft: string;
  '1': string;
  '2': string;
  [key: string]: string;
}

export interface DashboardFigures {
  rechargeCount: string;
  addMemberCount: number;
  totalMemberCount: number;
}

/** Fields not yet pinned down for an operation: a flat record. */
export type Fields = Record<string, unknown>;

export interface Requests {
  login: { mobile: string; password: string };
  register: { mobile: string; code: string; password: string };
  forget: { mobile: string; code: string; password: string };
  smsSend: { mobile: string; event: 'register' | 'forget' };
  globalConfig: Record<string, never>;
  getCityIdByName: { name: string };
  suggestionSubmit: { content: string };
  informationList: Fields;
  storeRulesData: Record<string, never>;
  qiniuToken: Record<string, never>;
  qiniuPath: Record<string, never>;
  userInfo: Record<string, never>;
  userProfile: { nickname: string; gender: NumLike; avatar: string };
  changePassword: { mobile: string; password: string; password_confirm: string };
  logoff: Record<string, never>;
  storeList: Fields;
  storeDetail: Fields;
  userComsumptionLog: Fields;
  userBalanceRechargeLog: Fields;
  userCouponList: Fields;
  storeSuggestionSubmit: Fields;
  cityStoreList: Fields;
  dataTableMain: { time_type: NumLike };
  dataTableMember: Fields;
  dataTableConsumption: Fields;
  dataTableBalance: Fields;
  dataTableIntegral: Fields;
  dataTableBill: Fields;
  couponQuery: Fields;
  storeProfile: Fields;
  storeInfo: Fields;
  storeSuggesionList: Fields;
  memorandumList: Fields;
  memorandumCreate: Fields;
  memorandumUpdate: Fields;
  memorandumDestory: Fields;
  integralTransfer: Fields;
  couponList: Fields;
  couponCreate: Fields;
  couponUpdate: Fields;
  couponDestory: Fields;
  controlLog: Fields;
  memberQrcodeScan: Fields;
  memberCreate: Fields;
  memberList: Fields;
  memberInfo: Fields;
  memberUpdate: Fields;
  memberDestory: Fields;
  balanceClear: Fields;
  integralClear: Fields;
  setMembership: Fields;
  balanceRecharge: Fields;
  balanceRechargeLog: Fields;
  consumption: Fields;
  consumptionLog: Fields;
  memberCoupon: Fields;
  couponVerify: Fields;
  integralRecharge: Fields;
  integralLog: Fields;
  staffList: Fields;
  staffInfo: Fields;
  staffCreate: Fields;
  staffUpdate: Fields;
  staffDestory: Fields;
  staffRulesAuth: { id: string };
}

export interface Replies {
  login: UserInfo;
  register: UserInfo;
  forget: UserInfo;
  smsSend: null;
  globalConfig: GlobalConfig;
  getCityIdByName: unknown;
  suggestionSubmit: null;
  informationList: Paged<Fields>;
  storeRulesData: unknown;
  qiniuToken: string;
  qiniuPath: string;
  userInfo: UserInfo;
  userProfile: null;
  changePassword: null;
  logoff: null;
  storeList: unknown;
  storeDetail: unknown;
  userComsumptionLog: unknown;
  userBalanceRechargeLog: unknown;
  userCouponList: unknown;
  storeSuggestionSubmit: unknown;
  cityStoreList: unknown;
  dataTableMain: DashboardFigures;
  dataTableMember: unknown;
  dataTableConsumption: unknown;
  dataTableBalance: unknown;
  dataTableIntegral: unknown;
  dataTableBill: unknown;
  couponQuery: unknown;
  storeProfile: unknown;
  storeInfo: unknown;
  storeSuggesionList: unknown;
  memorandumList: unknown;
  memorandumCreate: unknown;
  memorandumUpdate: unknown;
  memorandumDestory: unknown;
  integralTransfer: unknown;
  couponList: unknown;
  couponCreate: unknown;
  couponUpdate: unknown;
  couponDestory: unknown;
  controlLog: unknown;
  memberQrcodeScan: unknown;
  memberCreate: unknown;
  memberList: unknown;
  memberInfo: unknown;
  memberUpdate: unknown;
  memberDestory: unknown;
  balanceClear: unknown;
  integralClear: unknown;
  setMembership: unknown;
  balanceRecharge: unknown;
  balanceRechargeLog: unknown;
  consumption: unknown;
  consumptionLog: unknown;
  memberCoupon: unknown;
  couponVerify: unknown;
  integralRecharge: unknown;
  integralLog: unknown;
  staffList: unknown;
  staffInfo: unknown;
  staffCreate: unknown;
  staffUpdate: unknown;
  staffDestory: unknown;
  staffRulesAuth: null;
}

/** Home-menu ids, which are also the staff permission ids. */
export const PERMISSION_IDS = [
  'memberCreate',
  'memberManage',
  'memberRecharge',
  'dataTable',
  'staffCreate',
  'staffManage',
  'sysManage',
  'memorandum',
  'suggestion',
  'storeInfo',
] as const;
export type PermissionId = (typeof PERMISSION_IDS)[number];

// Both maps must name exactly the catalogue's operations.
type Exact<A, B> = [Exclude<keyof A, B>, Exclude<B, keyof A>] extends [never, never] ? true : never;
export const requestsCoverCatalogue: Exact<Requests, OperationName> = true;
export const repliesCoverCatalogue: Exact<Replies, OperationName> = true;
