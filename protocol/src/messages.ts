/**
 * Request and reply types of every operation, by operation name. The app's
 * `ApiCatalogue` and the server's handlers are typed from these maps.
 *
 * A request is the record of fields that the screens send (GET fields arrive
 * at the server as query texts and are parsed there); a reply type is the
 * envelope's `data` on success. Operations whose screens read only `code`
 * and `msg` answer `null`.
 */
import type { OperationName } from './catalogue.ts';
import type { Paged } from './envelope.ts';
import type {
  BusinessCard,
  DashboardFigures,
  GlobalConfig,
  InformationRecord,
  InformationType,
  SignedInUser,
  StoreRecord,
  UserInfo,
} from './messages/account.ts';
import type { Gender, Id, MemberRef, NoFields, PageQuery, StoreRef, TimeType } from './messages/common.ts';
import type { CityStoreCard, CityStoreQuery, CustomerCoupon, CustomerLogRow, StoreCard, StoreDetail } from './messages/customer.ts';
import type {
  BalanceRechargeForm,
  ConsumptionForm,
  ConsumptionLogRow,
  CouponVerifyForm,
  IntegralLogRow,
  IntegralRechargeForm,
  MemberCoupon,
  MemberCreateForm,
  MemberFilter,
  MemberUpdateForm,
  RechargeLogRow,
  SetMembershipForm,
  StoreMember,
} from './messages/members.ts';
import type { PermissionId, StaffPermission } from './messages/permissions.ts';
import type {
  BalanceRankRow,
  BillRow,
  ConsumptionRankRow,
  ControlLogRow,
  CouponForm,
  CouponTemplate,
  IntegralRankRow,
  IntegralTransferForm,
  MemorandumForm,
  MemorandumRow,
  RedeemedCoupon,
  ReportSummary,
  TrendBucket,
  ExportKind,
  ExportLink,
  StaffDetail,
  StaffForm,
  StaffRow,
  StoreProfileForm,
  SuggestionRow,
} from './messages/shop.ts';

export * from './messages/common.ts';
export * from './messages/permissions.ts';
export * from './messages/account.ts';
export * from './messages/members.ts';
export * from './messages/shop.ts';
export * from './messages/customer.ts';

/** Reverses the whole booking of a bill entry (the owner only). */
export interface BillRevokeForm {
  bill_id: number;
  /** Why, at most 100 characters. */
  reason: string;
}

/** A report list: one period, one page. */
interface ReportQuery extends PageQuery {
  time_type: TimeType;
}

export interface Requests {
  login: { mobile: string; password: string };
  register: { mobile: string; code: string; password: string };
  /** `password` is the new password. */
  forget: { mobile: string; code: string; password: string };
  smsSend: { mobile: string; event: 'register' | 'forget' };
  globalConfig: NoFields;
  /** The city name from reverse geocoding. */
  getCityIdByName: { city_name: string };
  suggestionSubmit: { content: string };
  informationList: { type: InformationType };
  storeRulesData: NoFields;
  qiniuToken: NoFields;
  qiniuPath: NoFields;
  userInfo: NoFields;
  /** `mobile` is sent back as the user record has it; the server never changes it. */
  userProfile: { nickname: string; mobile: string; gender: Gender; avatar: string };
  changePassword: { mobile: string; password: string; password_confirm: string };
  logoff: NoFields;
  storeList: PageQuery;
  storeDetail: StoreRef;
  userComsumptionLog: StoreRef & PageQuery;
  userBalanceRechargeLog: StoreRef & PageQuery;
  userCouponList: StoreRef & PageQuery;
  storeSuggestionSubmit: StoreRef & { content: string };
  cityStoreList: CityStoreQuery;
  dataTableMain: { time_type: TimeType };
  dataTableMember: { time_type: TimeType };
  dataTableConsumption: ReportQuery;
  dataTableBalance: ReportQuery;
  dataTableIntegral: ReportQuery;
  dataTableBill: ReportQuery;
  dataTableTrend: { time_type: TimeType };
  /** `time_type` names the bill's period; the register needs none. */
  exportLink: { kind: ExportKind; time_type?: TimeType };
  billRevoke: BillRevokeForm;
  /** A bill entry's `coupon_ids`, joined by commas. */
  couponQuery: { coupon_ids: string };
  storeProfile: StoreProfileForm;
  /** No screen calls it; it answers the caller's own shop. */
  storeInfo: NoFields;
  storeSuggesionList: PageQuery;
  memorandumList: PageQuery;
  memorandumCreate: MemorandumForm;
  memorandumUpdate: MemorandumForm & { id: Id };
  memorandumDestory: { id: Id };
  integralTransfer: IntegralTransferForm;
  /** Asked for whole, without a page number. */
  couponList: NoFields;
  couponCreate: CouponForm;
  couponUpdate: CouponForm & { id: Id };
  couponDestory: { coupon_id: Id };
  /** `keywords` may be "" for the whole log. */
  controlLog: PageQuery & { keywords: string };
  /** The scanned QR code text, unchanged. */
  memberQrcodeScan: { code: string };
  memberCreate: MemberCreateForm;
  /** `keywords` matches name or phone number; may be "". */
  memberList: PageQuery & { keywords: string; filter: MemberFilter };
  memberInfo: MemberRef;
  memberUpdate: MemberUpdateForm;
  memberDestory: MemberRef;
  balanceClear: MemberRef;
  integralClear: MemberRef;
  setMembership: SetMembershipForm;
  balanceRecharge: BalanceRechargeForm;
  balanceRechargeLog: MemberRef & PageQuery;
  consumption: ConsumptionForm;
  consumptionLog: MemberRef & PageQuery;
  /** Asked for whole, without a page number. */
  memberCoupon: MemberRef;
  couponVerify: CouponVerifyForm;
  integralRecharge: IntegralRechargeForm;
  integralLog: MemberRef & PageQuery;
  staffList: NoFields;
  staffInfo: { store_staff_id: Id };
  staffCreate: StaffForm;
  staffUpdate: StaffForm & { store_staff_id: Id };
  staffDestory: { store_staff_id: Id };
  /** The home-menu item about to be opened. */
  staffRulesAuth: { id: PermissionId };
}

export interface Replies {
  login: SignedInUser;
  register: SignedInUser;
  forget: SignedInUser;
  smsSend: null;
  globalConfig: GlobalConfig;
  /** The city's identifier. */
  getCityIdByName: number;
  suggestionSubmit: null;
  /** The records of that kind; a plain list, not paged. */
  informationList: InformationRecord[];
  /** In menu order. */
  storeRulesData: StaffPermission[];
  /** An upload token for the object storage. */
  qiniuToken: string;
  /** The public address prefix of uploaded objects, without a trailing "/". */
  qiniuPath: string;
  /** The user record without `token`. */
  userInfo: UserInfo;
  userProfile: null;
  changePassword: null;
  logoff: null;
  /** Every membership on page 1; later pages are empty. */
  storeList: Paged<StoreCard>;
  storeDetail: StoreDetail;
  userComsumptionLog: Paged<CustomerLogRow>;
  userBalanceRechargeLog: Paged<CustomerLogRow>;
  /** Every batch on page 1. */
  userCouponList: Paged<CustomerCoupon>;
  storeSuggestionSubmit: null;
  cityStoreList: Paged<CityStoreCard>;
  dataTableMain: DashboardFigures;
  dataTableMember: ReportSummary;
  dataTableConsumption: Paged<ConsumptionRankRow>;
  dataTableBalance: Paged<BalanceRankRow>;
  dataTableIntegral: Paged<IntegralRankRow>;
  dataTableBill: Paged<BillRow>;
  /** The period's buckets in time order. */
  dataTableTrend: TrendBucket[];
  exportLink: ExportLink;
  billRevoke: null;
  /** A plain list, not paged. */
  couponQuery: RedeemedCoupon[];
  storeProfile: null;
  /** The caller's shop, as `UserInfo.store` carries it (our choice: no screen reads it). */
  storeInfo: StoreRecord;
  storeSuggesionList: Paged<SuggestionRow>;
  memorandumList: Paged<MemorandumRow>;
  memorandumCreate: null;
  memorandumUpdate: null;
  memorandumDestory: null;
  integralTransfer: null;
  /** Every template of the shop in one page, since the screens ask for no page. */
  couponList: Paged<CouponTemplate>;
  couponCreate: null;
  couponUpdate: null;
  couponDestory: null;
  controlLog: Paged<ControlLogRow>;
  memberQrcodeScan: BusinessCard;
  memberCreate: null;
  memberList: Paged<StoreMember>;
  memberInfo: StoreMember;
  memberUpdate: null;
  memberDestory: null;
  balanceClear: null;
  integralClear: null;
  setMembership: null;
  balanceRecharge: null;
  balanceRechargeLog: Paged<RechargeLogRow>;
  consumption: null;
  consumptionLog: Paged<ConsumptionLogRow>;
  /** Every batch of the member in one page, since the screens ask for no page. */
  memberCoupon: Paged<MemberCoupon>;
  couponVerify: null;
  integralRecharge: null;
  integralLog: Paged<IntegralLogRow>;
  /** A plain list, not paged. */
  staffList: StaffRow[];
  staffInfo: StaffDetail;
  staffCreate: null;
  staffUpdate: null;
  staffDestory: null;
  /** `code` 1 allows the item; no data. */
  staffRulesAuth: null;
}

/** The request record of one operation. */
export type RequestOf<N extends OperationName> = Requests[N];
/** The envelope `data` of one operation's successful reply. */
export type ReplyOf<N extends OperationName> = Replies[N];

// Both maps must name exactly the catalogue's operations.
type Exact<A, B> = [Exclude<keyof A, B>, Exclude<B, keyof A>] extends [never, never] ? true : never;
export const requestsCoverCatalogue: Exact<Requests, OperationName> = true;
export const repliesCoverCatalogue: Exact<Replies, OperationName> = true;
