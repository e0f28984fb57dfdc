/**
 * Staff permissions. The permission ids are the ids of the home menu's shop
 * items, so one vocabulary serves the menu, the staff records and the
 * server's guard; the labels are the menu labels.
 */

/** Home-menu ids, which are also the staff permission ids, in menu order. */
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

/** The home-menu label of each permission, shown on the permission picker. */
export const PERMISSION_LABELS: Readonly<Record<PermissionId, string>> = {
  memberCreate: '添加会员',
  memberManage: '会员管理',
  memberRecharge: '充值消费',
  dataTable: '报表分析',
  staffCreate: '添加员工',
  staffManage: '员工管理',
  sysManage: '系统管理',
  memorandum: '备忘记事',
  suggestion: '客户留言',
  storeInfo: '店铺信息',
};

/** One entry of the permission list (`storeRulesData`). */
export interface StaffPermission {
  /** The permission id, compared exactly with a staff record's `groups`. */
  id: PermissionId;
  /** The label shown on the picker. */
  name: string;
}

/** The permission list in menu order: what `storeRulesData` answers. */
export const STAFF_PERMISSIONS: readonly StaffPermission[] = PERMISSION_IDS.map((id) => ({
  id,
  name: PERMISSION_LABELS[id],
}));

/** True when a text is one of the permission ids. */
export function isPermissionId(value: unknown): value is PermissionId {
  return typeof value === 'string' && (PERMISSION_IDS as readonly string[]).includes(value);
}
