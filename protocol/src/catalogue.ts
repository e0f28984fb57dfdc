/**
 * The server's named operations, as data. The app's `ApiCatalogue` and the
 * server's route registration are both built from this table, so a path or a
 * sign-in flag cannot differ between the two.
 *
 * Names and paths are spelled as the wire protocol has them, including
 * "Destory", "Suggesion" and "Comsumption".
 */

export type Method = 'GET' | 'POST';

/**
 * One row of the table. `noFields` is either `true` or absent, never `false`, so a plain
 * truthiness test is enough.
 */
export interface OperationSpec {
  readonly method: Method;
  /** Path under the API base address, beginning with "/". */
  readonly path: string;
  /** Sent only for a signed-in user, with the `token` header. */
  readonly needLogin: boolean;
  /** Sends a bare path whatever record the caller passes. */
  readonly noFields?: true;
}

/**
 * Builds one row. The last argument is a word rather than a boolean so that a row explains itself
 * next to `needLogin`. Without it the `noFields` key is left out altogether, not set to
 * `undefined`. `op('GET', '/user/logoff', true, 'noFields')` gives `{ method: 'GET', path:
 * '/user/logoff', needLogin: true, noFields: true }`.
 */
const op = (method: Method, path: string, needLogin: boolean, noFields?: 'noFields'): OperationSpec =>
  noFields ? { method, path, needLogin, noFields: true } : { method, path, needLogin };

/** Operations grouped by path group; each group is one server plugin. */
export const catalogueGroups = {
  login: {
    login: op('POST', '/login/login', false),
    register: op('POST', '/login/register', false),
    forget: op('POST', '/login/forget', false),
  },
  common: {
    smsSend: op('POST', '/common/smsSend', false),
    globalConfig: op('GET', '/common/globalConfig', false, 'noFields'),
    getCityIdByName: op('GET', '/common/getCityIdByName', true),
    suggestionSubmit: op('POST', '/common/suggestionSubmit', true),
    informationList: op('GET', '/common/getInformation', true),
    storeRulesData: op('GET', '/common/getStoreStaffRulesData', true, 'noFields'),
  },
  upload: {
    qiniuToken: op('GET', '/upload/qiniuToken', true, 'noFields'),
    qiniuPath: op('GET', '/upload/qiniuPath', true, 'noFields'),
  },
  user: {
    userInfo: op('GET', '/user/userinfo', true, 'noFields'),
    userProfile: op('POST', '/user/profile', true),
    changePassword: op('POST', '/user/changePassword', true),
    logoff: op('GET', '/user/logoff', true, 'noFields'),
    storeList: op('GET', '/user/storeList', true),
    storeDetail: op('GET', '/user/storeDetail', true),
    userComsumptionLog: op('GET', '/user/consumptionLog', true),
    userBalanceRechargeLog: op('GET', '/user/balanceRechargeLog', true),
    userCouponList: op('GET', '/user/couponList', true),
    storeSuggestionSubmit: op('POST', '/user/storeSuggestionSubmit', true),
    cityStoreList: op('GET', '/user/cityStoreList', true),
  },
  storeManager: {
    dataTableMain: op('GET', '/store.manager/dataTableMain', true),
    dataTableMember: op('GET', '/store.manager/dataTableMember', true),
    dataTableConsumption: op('GET', '/store.manager/dataTableConsumption', true),
    dataTableBalance: op('GET', '/store.manager/dataTableBalance', true),
    dataTableIntegral: op('GET', '/store.manager/dataTableIntegral', true),
    dataTableBill: op('GET', '/store.manager/dataTableBill', true),
    billRevoke: op('POST', '/store.manager/billRevoke', true),
    couponQuery: op('GET', '/store.manager/couponQuery', true),
    dataTableTrend: op('GET', '/store.manager/dataTableTrend', true),
    exportLink: op('POST', '/store.manager/exportLink', true),
    storeProfile: op('POST', '/store.manager/profile', true),
    storeInfo: op('GET', '/store.manager/storeInfo', true),
    storeSuggesionList: op('GET', '/store.manager/suggestion', true),
    memorandumList: op('GET', '/store.manager/memorandumList', true),
    memorandumCreate: op('POST', '/store.manager/memorandumCreate', true),
    memorandumUpdate: op('POST', '/store.manager/memorandumUpdate', true),
    memorandumDestory: op('GET', '/store.manager/memorandumDestory', true),
    integralTransfer: op('POST', '/store.manager/integralTransfer', true),
    couponList: op('GET', '/store.manager/couponList', true),
    couponCreate: op('POST', '/store.manager/couponCreate', true),
    couponUpdate: op('POST', '/store.manager/couponUpdate', true),
    couponDestory: op('GET', '/store.manager/couponDestory', true),
    controlLog: op('GET', '/store.manager/controlLog', true),
  },
  storeMember: {
    memberQrcodeScan: op('GET', '/store.member/memberQrcodeScan', true),
    memberCreate: op('POST', '/store.member/memberCreate', true),
    memberList: op('GET', '/store.member/memberList', true),
    memberInfo: op('GET', '/store.member/memberInfo', true),
    memberUpdate: op('POST', '/store.member/memberUpdate', true),
    memberDestory: op('GET', '/store.member/memberDestory', true),
    balanceClear: op('GET', '/store.member/balanceClear', true),
    integralClear: op('GET', '/store.member/integralClear', true),
    setMembership: op('POST', '/store.member/setMembership', true),
    balanceRecharge: op('POST', '/store.member/balanceRecharge', true),
    balanceRechargeLog: op('GET', '/store.member/balanceRechargeLog', true),
    consumption: op('POST', '/store.member/consumption', true),
    consumptionLog: op('GET', '/store.member/consumptionLog', true),
    memberCoupon: op('GET', '/store.member/memberCoupon', true),
    couponVerify: op('POST', '/store.member/memberCouponVerify', true),
    integralRecharge: op('POST', '/store.member/integralRecharge', true),
    integralLog: op('GET', '/store.member/integralLog', true),
  },
  storeStaff: {
    staffList: op('GET', '/store.staff/staffList', true),
    staffInfo: op('GET', '/store.staff/staffInfo', true),
    staffCreate: op('POST', '/store.staff/staffCreate', true),
    staffUpdate: op('POST', '/store.staff/staffUpdate', true),
    staffDestory: op('GET', '/store.staff/staffDestory', true),
    staffRulesAuth: op('GET', '/store.staff/staffRulesAuth', true),
  },
} as const satisfies Record<string, Record<string, OperationSpec>>;

/**
 * The keys as written in the table, which can differ from the path segment: `storeManager` holds
 * the paths under `/store.manager/`.
 */
export type GroupName = keyof typeof catalogueGroups;
/**
 * Keeps the exact group and operation names, because the table is checked with `satisfies` and not
 * annotated as a `Record`. With an annotation every key would widen to `string`, and the name
 * types below would accept any text.
 */
type Groups = typeof catalogueGroups;
/**
 * Gives the union of the group objects. Only keys common to all members can be read from a union,
 * so `Catalogue` still has to turn it into an intersection.
 */
type Flatten<G> = { [K in keyof G]: G[K] }[keyof G];

/** The flat table of every operation by name. */
export type Catalogue = UnionToIntersection<Flatten<Groups>>;
/**
 * The first conditional runs once per union member and puts each in a function's parameter
 * position. Inferring one `x` that suits all those functions yields their intersection: `{ a: 1 }
 * | { b: 2 }` becomes `{ a: 1 } & { b: 2 }`.
 */
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/**
 * Merges the groups into a new object whose rows are the same objects as in `catalogueGroups`. An
 * operation name must be unique across all groups: for a repeated name the later group's row would
 * replace the earlier one, and the cast would not report it.
 */
export const catalogue: Catalogue = Object.assign({}, ...Object.values(catalogueGroups)) as Catalogue;

/**
 * `callApi` and the `Requests` and `Replies` maps depend on these names. An operation added to a
 * group without an entry in both maps fails to compile at the `Exact` checks in `messages.ts`.
 */
export type OperationName = keyof Catalogue & string;

/**
 * Follows the table's order, group after group: `login`, `register`, `forget`, then `smsSend`. The
 * cast is needed because `Object.keys` is typed as `string[]`.
 */
export const operationNames = Object.keys(catalogue) as OperationName[];

/** The path group of an operation, for registering routes group by group. */
export function groupOf(name: OperationName): GroupName {
  // Searches the groups in table order and stops at the first that has the name: `memberList`
  // passes five groups and returns `storeMember`.
  for (const [group, ops] of Object.entries(catalogueGroups)) {
    // `Object.entries` types the key as `string`; the cast holds because the keys come from
    // `catalogueGroups` itself.
    if (name in ops) return group as GroupName;
  }
  // Reached only when a name was forced past the `OperationName` type, since every listed
  // operation belongs to a group.
  throw new Error(`unknown operation ${name}`);
}
