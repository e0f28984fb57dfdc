/** The device permissions the app asks for, and why (shown while the system asks). */

export type PermissionName = 'CAMERA' | 'WRITE_EXTERNAL_STORAGE' | 'ACCESS_FINE_LOCATION' | 'CALL_PHONE';

/**
 * The template type expands over the union, so `CAMERA` gives `SET_CAMERA`; a new permission name
 * needs a mutation of that form in the store, or committing `methods` no longer compiles.
 */
export type PermissionMutation = `SET_${PermissionName}`;

export interface PermissionExplanation {
  readonly title: string;
  /**
   * Drawn wrapped at size 14 into an overlay box 60 high, so a longer text has to fit there.
   */
  readonly content: string;
  /** The mutation that records the flag of this permission. */
  readonly methods: PermissionMutation;
}

/**
 * `restore` reads back only the flags listed here. The type does not demand completeness: a name
 * left out still compiles, but its flag starts as false after every restart.
 */
export const PERMISSION_NAMES: readonly PermissionName[] = Object.freeze([
  'CAMERA',
  'CALL_PHONE',
  'WRITE_EXTERNAL_STORAGE',
  'ACCESS_FINE_LOCATION',
]);

/**
 * Freezing is shallow, hence the separate freeze of each entry.
 */
export const mapping: Readonly<Record<PermissionName, PermissionExplanation>> = Object.freeze({
  CAMERA: Object.freeze({
    title: '摄像头权限说明',
    content: '摄像头权限将用于扫描二维码，在程序中自动匹配会员信息便于绑定',
    methods: 'SET_CAMERA',
  }),
  WRITE_EXTERNAL_STORAGE: Object.freeze({
    title: '存储空间/照片权限申请说明',
    content: '便于您使用该功能上传您的照片/图片/视频及用于更换头像、上传商铺门头照片等场景中读取和写入相册和文件内容。',
    methods: 'SET_WRITE_EXTERNAL_STORAGE',
  }),
  ACCESS_FINE_LOCATION: Object.freeze({
    title: '地理位置权限申请说明',
    content: 'Zarevo应用程序可以提供基于位置的服务、定位导航、搜索附近商家等功能',
    methods: 'SET_ACCESS_FINE_LOCATION',
  }),
  CALL_PHONE: Object.freeze({
    title: '拨打/管理电话权限申请说明',
    content: '便于您使用该功能客服联系等场景下使用',
    methods: 'SET_CALL_PHONE',
  }),
});
