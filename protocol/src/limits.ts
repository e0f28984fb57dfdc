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
  daily: '今日提交次数已达上限，请明天再试',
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
/** The member forms ("添加会员", "编辑信息", the validity). */
export const MEMBER_NAME_MAX = 30;
export const MEMBER_REMARK_MAX = 200;
export const MEMBER_MSG = Object.freeze({
  noName: '请输入姓名',
  nameTooLong: `姓名不能超过${MEMBER_NAME_MAX}个字`,
  noMobile: '请填写联系方式',
  badMobile: '请填写正确的联系方式',
  badDays: '请输入正确的会员到期时间',
  badGender: '请选择性别',
  badGrantNum: '请填写正确的优惠券数量',
  badBalance: '请输入正确的初始余额',
  badDiscount: '请输入正确的折扣比例',
  badPoints: '请输入正确的初始积分',
  remarkTooLong: `备注不能超过${MEMBER_REMARK_MAX}个字`,
  mobileTaken: '该手机号已是本店会员',
  notFound: '会员不存在',
} as const);

/** The counter (top-up, purchase, coupon redemption, points by hand) and what a booking refuses. */
export const COUNTER_MSG = Object.freeze({
  badRecharge: '请输入正确的充值金额',
  badConsumption: '请输入正确的消费金额',
  chooseCoupon: '请选择优惠券',
  badPoints: '请输入正确的积分数额',
  noMember: MEMBER_MSG.notFound,
  noBalance: '余额不足',
  noPoints: '积分不足',
  noCoupon: '优惠券不存在',
  noCouponLeft: '可使用优惠券不足',
} as const);

/** Reversing a bill entry ("撤销此笔"): the reason asked for, and the refusals. */
export const REVOKE_REASON_MAX = 100;
export const REVOKE_MSG = Object.freeze({
  noBill: '账单不存在',
  noReason: '请输入撤销原因',
  reasonTooLong: `撤销原因不能超过${REVOKE_REASON_MAX}个字`,
  reversed: '该账单已撤销',
  isReversal: '撤销记录不能再撤销',
  noBalance: '余额不足，无法撤销',
  noPoints: '积分不足，无法撤销',
} as const);
/** How a bill entry's `type` reads, on the report screen and in the bill export alike. */
export const BILL_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({ '1': '余额消费', '2': '优惠券核销', '3': '会员充值' });
export const UNKNOWN_BILL_TYPE = '未知操作';

/** The screens' words around a reversal. */
export const REVOKE_TEXT = Object.freeze({
  action: '撤销此笔',
  reasonTitle: '请输入撤销原因',
  confirm: '确定撤销这笔账单吗？金额、积分和优惠券将退回',
  done: '撤销成功',
  reversedMark: '已撤销',
  reversalMark: '撤销',
} as const);

/**
 * What the counter screens show of the member who pays, so a cashier never
 * books on the wrong card: the discount as the share paid ("折扣 95%" for a
 * discount of 5), the discounted amount ("折后 ￥95.00"), and the mark of a
 * card that has run out.
 */
export const COUNTER_TEXT = Object.freeze({
  balance: '余额',
  discount: '折扣',
  noDiscount: '无折扣',
  discounted: '折后',
  expired: '已过期',
} as const);

/** A customer's message to a shop ("留言反馈"). */
export const SHOP_MESSAGE_MAX = 500;
/** Messages one account may leave one shop in any 24 hours. */
export const SHOP_MESSAGES_PER_DAY = 10;
export const SHOP_MESSAGE_MSG = Object.freeze({
  noContent: '请填写反馈内容',
  tooLong: `反馈内容不能超过${SHOP_MESSAGE_MAX}个字`,
  tooMany: '今日留言次数已达上限，请明天再试',
} as const);

/** A shop named by a customer who holds no membership there (or a shop that does not exist). */
export const NOT_A_MEMBERSHIP_MSG = '会员不存在';
