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
