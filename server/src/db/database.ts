/**
 * Every table as Kysely sees it. The same schema runs on SQLite and
 * PostgreSQL:
 *
 * - money is integer fen (`*_fen`), never floating yuan;
 * - times are integer epoch milliseconds (`*_at`);
 * - flags are small integers 0/1;
 * - lists kept with a row (staff permissions, shop photos) are JSON texts;
 * - rows that other records still point at are retired with `deleted_at`
 *   instead of being removed, so history keeps its names.
 *
 * `Generated<T>` marks a column the database fills (ids, defaults).
 */
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  /** Null once the account is deleted, so the number can register again. */
  mobile: string | null;
  password_hash: string;
  nickname: Generated<string>;
  gender: Generated<number>;
  avatar: Generated<string>;
  /** Address of the QR code image that encodes `qrcode_unique_id`. */
  qrcode: Generated<string>;
  /** Random, unguessable; set when the business card is first complete. */
  qrcode_unique_id: string | null;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the token (hex); the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
  ended_at: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: Generated<number>;
  used_at: number | null;
}

/** One row per text sent, for the per-mobile and per-address limits. */
export interface SmsSendsTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  ip: string;
  created_at: number;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  mobile: string;
  ip: string;
  created_at: number;
}

/**
 * A mobile's sign-in lock; each further lock (strike) lasts twice as long,
 * up to a day. A successful sign-in or recovery sets strikes to 0.
 */
export interface LoginLocksTable {
  mobile: string;
  strikes: number;
  /**
   * Only failures after this count towards the mobile's next lock: when its
   * last lock began, or its last successful sign-in or recovery. (Older
   * failures still count against the addresses they came from.)
   */
  counted_from: number;
  locked_until: number;
}

/** One row per answer to "is this mobile registered", for the per-address limit. */
export interface AccountLookupsTable {
  id: Generated<number>;
  /** The client address as the limits count it (an IPv6 client by its /64). */
  ip: string;
  created_at: number;
}

/** One row per upload to the local storage, for the per-account daily quota. */
export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  object_key: string;
  /** The bytes stored; while the file is still arriving, the most it may take. */
  size_bytes: number;
  created_at: number;
}

/** Platform documents (rich text) by key, as `globalConfig` answers them. */
export interface DocumentsTable {
  key: string;
  title: string;
  html: string;
  updated_at: number;
}

/** Platform settings by key (service contacts and the like). */
export interface SettingsTable {
  key: string;
  value: string;
  updated_at: number;
}

export interface ShopsTable {
  id: Generated<number>;
  owner_user_id: number;
  name: string;
  logo_image: Generated<string>;
  /** "normal" while the shop may work; set otherwise by the platform operator. */
  master_status: Generated<string>;
  mobile: Generated<string>;
  lat: number | null;
  lng: number | null;
  location_text: Generated<string>;
  city_id: number | null;
  /** JSON array of photo addresses. */
  images: Generated<string>;
  business_hours_limit: Generated<string>;
  description: Generated<string>;
  is_recommand: Generated<number>;
  /**
   * The points ratios in hundredths of a percent (basis points: 100 % is
   * 10000), 0 to 1000000, so a ratio like 12.5 % is kept exactly. A
   * recharge or purchase of F fen grants floor(F × bp / 1000000) points
   * (see domain/pointRatios.ts).
   */
  integral_recharge_bp: Generated<number>;
  integral_consumption_bp: Generated<number>;
  /** The last bill number's sequence part; bill numbers are unique in the shop. */
  bill_seq: Generated<number>;
  /** The time zone the shop's period sums are kept in; null: not kept, the next report rebuilds them. */
  sums_tz: Generated<string | null>;
  created_at: number;
  updated_at: number;
}

export interface StaffTable {
  id: Generated<number>;
  shop_id: number;
  /** The account with the same mobile, once there is one. */
  user_id: number | null;
  name: string;
  mobile: string;
  gender: Generated<number>;
  duties: Generated<string>;
  wages_text: Generated<string>;
  remark: Generated<string>;
  /** JSON array of permission ids. */
  rules: Generated<string>;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

export interface MembersTable {
  id: Generated<number>;
  shop_id: number;
  user_id: number | null;
  name: string;
  mobile: string;
  gender: Generated<number>;
  /** Always the sum of the member's `balance_log.change_fen`. */
  balance_fen: Generated<number>;
  /** Always the sum of the member's `points_log.change`. */
  points: Generated<number>;
  discount_ratio: Generated<number>;
  is_eternal: Generated<number>;
  end_at: number | null;
  remark: Generated<string>;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

export type BalanceKind = 'open' | 'recharge' | 'consumption' | 'clear';

export interface BalanceLogTable {
  id: Generated<number>;
  shop_id: number;
  member_id: number;
  kind: BalanceKind;
  /** Signed: credits positive, debits negative. */
  change_fen: number;
  after_fen: number;
  /** Points granted with this entry (recharge and purchase gifts). */
  gift_points: Generated<number>;
  bill_id: number | null;
  remark: Generated<string>;
  operator_user_id: number | null;
  created_at: number;
}

export type PointsKind = 'open' | 'recharge_gift' | 'consumption_gift' | 'manual' | 'clear' | 'transfer';

export interface PointsLogTable {
  id: Generated<number>;
  shop_id: number;
  member_id: number;
  kind: PointsKind;
  /** Signed: additions positive, deductions negative. */
  change: number;
  after_points: number;
  bill_id: number | null;
  remark: Generated<string>;
  operator_user_id: number | null;
  created_at: number;
}

/** 1 purchase from the balance, 2 coupons redeemed, 3 recharge. */
export type BillType = 1 | 2 | 3;

export interface BillsTable {
  id: Generated<number>;
  shop_id: number;
  member_id: number;
  bill_no: string;
  type: BillType;
  money_fen: number;
  /** The member's name and mobile when the entry was written (members may be removed later). */
  member_name: Generated<string>;
  member_mobile: Generated<string>;
  operator_user_id: number | null;
  /** The operator's name when the bill was written (accounts may go later). */
  operator_name: Generated<string>;
  created_at: number;
  /** On a reversal: the entry it reverses (at most one reversal each); it counts with the opposite sign. */
  reverses_bill_id: Generated<number | null>;
  /** On a reversal: the owner's reason. */
  reason: Generated<string | null>;
}

export interface CouponTemplatesTable {
  id: Generated<number>;
  shop_id: number;
  name: string;
  money_fen: number;
  description: Generated<string>;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

/** A batch of coupons of one template given to a member. */
export interface MemberCouponsTable {
  id: Generated<number>;
  shop_id: number;
  member_id: number;
  template_id: number;
  /** The template as it was when given, so later edits do not rewrite history. */
  name: string;
  money_fen: number;
  description: Generated<string>;
  num: number;
  /** Always the number of this batch's `coupon_uses`; never above `num`. */
  used_num: Generated<number>;
  created_at: number;
  updated_at: number;
}

/**
 * One use of one coupon batch: the history row of coupon redemption, with
 * the batch's name, value and description as they were. A bill entry's
 * coupons are exactly its coupon-use rows.
 */
export interface CouponUsesTable {
  id: Generated<number>;
  shop_id: number;
  member_id: number;
  member_coupon_id: number;
  bill_id: number;
  name: string;
  money_fen: number;
  description: Generated<string>;
  created_at: number;
  /** The reversal that gave this use back to its batch, if one did. */
  returned_bill_id: Generated<number | null>;
}

/** A report period: 1 day, 2 week (from Monday), 3 month, 4 year. */
export type SumSpan = 1 | 2 | 3 | 4;
/** The bill types the reports sum: 1 purchase, 3 recharge. */
export type SummedBillType = 1 | 3;

/** The money of a shop's bill entries of one type in one period (see ledger.ts). */
export interface PeriodSumsTable {
  shop_id: number;
  span: SumSpan;
  /** The period's local start in the shops' time zone. */
  start_at: number;
  type: SummedBillType;
  money_fen: number;
}

/** As `period_sums`, per member: the consumption ranking. */
export interface MemberPeriodSumsTable {
  shop_id: number;
  member_id: number;
  span: SumSpan;
  start_at: number;
  type: SummedBillType;
  money_fen: number;
}

/** The first reply to a money operation sent with an `Idempotency-Key`, kept 24 hours. */
export interface RetryKeysTable {
  id: Generated<number>;
  shop_id: number;
  key: string;
  op: string;
  user_id: number;
  /** SHA-256 of the request's fields as sent. */
  fingerprint: string;
  /** The reply envelope as JSON. */
  reply: string;
  created_at: number;
}

export interface ControlLogTable {
  id: Generated<number>;
  shop_id: number;
  user_id: number | null;
  user_name: string;
  user_gender: Generated<number>;
  user_mobile: Generated<string>;
  remark: string;
  created_at: number;
}

export interface MemorandumsTable {
  id: Generated<number>;
  shop_id: number;
  user_id: number | null;
  title: string;
  content: string;
  created_at: number;
  updated_at: number;
}

/** A customer's message to a shop. */
export interface StoreSuggestionsTable {
  id: Generated<number>;
  shop_id: number;
  user_id: number;
  content: string;
  created_at: number;
}

/** Feedback to the platform. */
export interface PlatformSuggestionsTable {
  id: Generated<number>;
  user_id: number | null;
  content: string;
  created_at: number;
}

/** Learning material: 1 article, 2 video. */
export interface InformationTable {
  id: Generated<number>;
  type: number;
  title: string;
  cover_image: Generated<string>;
  video_url: Generated<string>;
  content_video: Generated<string>;
  content_desc: Generated<string>;
  /** Article body (rich text). */
  content: Generated<string>;
  sort: Generated<number>;
  is_show: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** Offline table of Chinese cities for reverse geocoding; ids are fixed. */
export interface CitiesTable {
  id: number;
  name: string;
  /** The everyday name also accepted by the lookup ("北京", "恩施"); "" for none. */
  short_name: Generated<string>;
  province: Generated<string>;
  lat: number;
  lng: number;
}

/** One row: moves whenever a session, account, shop or staff record changes (see its migration). */
/** Live members per shop, kept by triggers on `members` (see its migration). */
export interface MemberCountsTable {
  shop_id: number;
  n: number;
}

/** The shops' time zone the calendar below was written for (one row). */
export interface CalendarTable {
  id: number;
  tz: string | null;
}

/** The local midnights of the calendar's zone: a moment's day is the latest at or before it. */
export interface CalendarDaysTable {
  start_at: number;
}

/** Live members registered, and their dated memberships ending, per shop and local day (kept by triggers). */
export interface MemberDayCountsTable {
  shop_id: number;
  day_at: number;
  added: number;
  ended: number;
}

/** A one-use download address of an export: the token kept as SHA-256. */
export interface ExportLinksTable {
  id: Generated<number>;
  token_hash: string;
  shop_id: number;
  user_id: number;
  kind: 'members' | 'bills';
  /** The bill's period, [start, end); null for the register. */
  period_start: number | null;
  period_end: number | null;
  file_name: string;
  created_at: number;
  used_at: number | null;
}

export interface Database {
  member_counts: MemberCountsTable;
  export_links: ExportLinksTable;
  calendar: CalendarTable;
  calendar_days: CalendarDaysTable;
  member_day_counts: MemberDayCountsTable;
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  login_failures: LoginFailuresTable;
  documents: DocumentsTable;
  settings: SettingsTable;
  shops: ShopsTable;
  staff: StaffTable;
  members: MembersTable;
  balance_log: BalanceLogTable;
  points_log: PointsLogTable;
  bills: BillsTable;
  coupon_templates: CouponTemplatesTable;
  member_coupons: MemberCouponsTable;
  coupon_uses: CouponUsesTable;
  control_log: ControlLogTable;
  memorandums: MemorandumsTable;
  store_suggestions: StoreSuggestionsTable;
  platform_suggestions: PlatformSuggestionsTable;
  information: InformationTable;
  cities: CitiesTable;
  retry_keys: RetryKeysTable;
  login_locks: LoginLocksTable;
  account_lookups: AccountLookupsTable;
  uploads: UploadsTable;
  period_sums: PeriodSumsTable;
  member_period_sums: MemberPeriodSumsTable;
}

export type User = Selectable<UsersTable>;
export type Session = Selectable<SessionsTable>;
export type Shop = Selectable<ShopsTable>;
export type Staff = Selectable<StaffTable>;
export type Member = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type MemberUpdate = Updateable<MembersTable>;
export type Bill = Selectable<BillsTable>;
export type CouponTemplate = Selectable<CouponTemplatesTable>;
export type MemberCoupon = Selectable<MemberCouponsTable>;
