/**
 * Limits and messages that the screens check before sending and the server
 * checks again on arrival. Kept once here so that a form cannot pass on the
 * phone and fail on the server with other words, or the other way round.
 *
 * Messages that only one side ever shows stay with that side.
 */

/** Mainland mobile number: 11 digits, "1" then 3-9. */
export const MOBILE_PATTERN = /^1[3-9][0-9]{9}$/;

/** Characters in a password, as the sign-in screen counts them. */
export const PASSWORD_LENGTH = 6;

/** A password that registration, recovery and the password change accept: six ASCII digits. */
export const PASSWORD_PATTERN = /^[0-9]{6}$/;

/** The account forms: sign-in, registration, recovery and the password change. */
export const ACCOUNT_MSG = Object.freeze({
  noMobile: '请输入手机号',
  badMobile: '手机号格式错误',
  noCode: '请输入验证码',
  noPassword: '请输入密码',
  /** Sign-in: anything but six characters. */
  loginPassword: '请输入六位数字的密码',
  /** Registration, recovery and the password change: anything but six digits. */
  newPassword: '请输入6位数字的密码',
  passwordMismatch: '两次密码不一致',
} as const);

/** Feedback to the platform. */
export const FEEDBACK_MAX = 200;
export const FEEDBACK_MSG = Object.freeze({
  noContent: '请填写内容',
  tooLong: `内容不能超过${FEEDBACK_MAX}个字`,
} as const);

/** The business card. */
export const NICKNAME_MAX = 30;
export const CARD_MSG = Object.freeze({
  noNickname: '请填写姓名',
  nicknameTooLong: `姓名不能超过${NICKNAME_MAX}个字`,
  noAvatar: '请上传头像',
} as const);

/** The shop profile. */
export const SHOP_NAME_MAX = 30;
export const SHOP_ADDRESS_MAX = 200;
export const SHOP_DESC_MAX = 200;
export const SHOP_ALBUM_MAX = 4;
/** Members a shop needs before it may be listed among the same-city shops. */
export const RECOMMEND_MIN_MEMBERS = 3;
export const SHOP_PROFILE_MSG = Object.freeze({
  noName: '请填写店铺名称',
  nameTooLong: `店铺名称不能超过${SHOP_NAME_MAX}个字`,
  noMobile: '请填写联系方式',
  badMobile: '请填写正确的联系方式',
  noHours: '请选择营业时间',
  noAddress: '请选择地址',
  addressTooLong: `地址不能超过${SHOP_ADDRESS_MAX}个字`,
  noLogo: '请上传店铺logo',
  noAlbum: '请上传店铺相册',
  albumTooLarge: `店铺相册最多${SHOP_ALBUM_MAX}张`,
  descTooLong: `简介不能超过${SHOP_DESC_MAX}个字`,
  recommendNeedsMembers: '此功能需要先添加三个会员以上才开放',
} as const);

/** The shop functions: the home menu refuses them as the server's guard does. */
export const ACCESS_MSG = Object.freeze({
  frozen: '商家已被冻结',
  noPermission: '权限不足',
} as const);

/** The staff forms ("添加员工", "编辑员工"). */
export const STAFF_NAME_MAX = 30;
export const STAFF_DUTIES_MAX = 30;
export const STAFF_WAGES_MAX = 200;
export const STAFF_REMARK_MAX = 200;
export const STAFF_FORM_MSG = Object.freeze({
  noName: '请输入姓名',
  noDuties: '请输入职务',
} as const);

/** The coupon template forms ("添加优惠券", "编辑优惠券"). */
export const COUPON_NAME_MAX = 30;
export const COUPON_DESC_MAX = 200;
export const COUPON_FORM_MSG = Object.freeze({
  noName: '请输入优惠券名称',
  noMoney: '请输入优惠券金额',
  noDesc: '请输入备注',
} as const);

/** The note forms ("添加记事", "编辑记事"). */
export const NOTE_CONTENT_MAX = 200;
export const NOTE_FORM_MSG = Object.freeze({
  noDate: '请选择日期',
  noContent: '请输入内容',
} as const);

/** The two point ratios of "系统管理". */
export const RATIO_MSG = Object.freeze({
  recharge: '请输入正确的充值积分赠送比率',
  consumption: '请输入正确的消费积分赠送比率',
} as const);

/** How long an export address stays valid, and what a spent, late or altered one answers. */
export const EXPORT_LINK_TTL_MS = 5 * 60 * 1000;
export const EXPORT_MSG = Object.freeze({
  linkGone: '导出地址已失效，请重新导出',
});
