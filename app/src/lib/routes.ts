/**
 * The 47 screen routes in page-list order, with their window settings. The
 * first row is the entry route. A route's page file sits at its path under
 * `src/` (see `pages.ts`).
 */
import type { RouteDef } from '@/platform';

const GREEN = '#63BD7B';

/** A screen that hides the system bar and draws its own header. */
const custom = (path: string, extra: Partial<RouteDef> = {}): RouteDef => ({ path, bar: 'custom', ...extra });
/** A screen under the default white system bar. */
const system = (path: string, title: string, extra: Partial<RouteDef> = {}): RouteDef => ({
  path,
  title,
  bar: 'system',
  ...extra,
});
/** A screen under the green system bar with a white title. */
const green = (path: string, title: string): RouteDef => system(path, title, { barColor: GREEN });

export const RouteTable: readonly RouteDef[] = Object.freeze([
  custom('/pages/login/login', { quit: true }),
  green('/pages/login/forget', ''),
  green('/pages/login/register', ''),
  custom('/pages/index/index'),
  // The document screen sets its title at run time from its `title` query.
  system('/pages/protocal/protocal', ''),
  system('/pages/user/setting', ''),
  system('/pages/user/user_edit', '修改密码'),
  system('/pages/suggestion/suggestion', '宝贵建议'),
  system('/pages/study/study', '开店学习'),
  system('/pages/study/video', '详情'),
  system('/pages/study/previewApp', '详情', { native: true }),
  system('/pages/study/article', '详情'),
  system('/pages_store/member/create', '添加会员'),
  system('/pages_store/member/update', '编辑信息'),
  system('/pages_store/member/member', '会员管理'),
  system('/pages_store/member/detail', '详情'),
  custom('/pages_store/member/integral'),
  system('/pages_store/member/manager/consumption/verifyCoupon', '优惠券核销'),
  system('/pages_store/member/manager/recharge/recharge', '会员充值'),
  system('/pages_store/member/manager/recharge/log', '充值记录'),
  system('/pages_store/member/manager/consumption/consumption', '会员消费'),
  system('/pages_store/member/manager/consumption/log', '消费记录'),
  system('/pages_store/member/formSupports/chooseCoupon', '选择优惠券'),
  system('/pages_store/member/manager/entry', '充值消费'),
  system('/pages_store/member/manager/detail', '详情'),
  system('/pages_store/member/couponVerify', '优惠券核销'),
  system('/pages_store/table/table', ''),
  system('/pages_store/table/couponQuery', ''),
  system('/pages_store/staff/staff', '员工管理'),
  system('/pages_store/staff/create', '添加员工'),
  system('/pages_store/staff/update', '编辑员工'),
  system('/pages_store/staff/formSupports/chooseAuth', '权限选择'),
  system('/pages_store/setting/setting', '系统管理'),
  system('/pages_store/setting/coupon/create', '添加优惠券'),
  system('/pages_store/setting/coupon/update', '编辑优惠券'),
  system('/pages_store/note/note', '备忘记事'),
  system('/pages_store/note/create', '添加记事'),
  system('/pages_store/note/update', '编辑记事'),
  system('/pages_store/comments/comments', '客户留言'),
  system('/pages_store/comments/detail', '详情'),
  system('/pages_store/setting/profile', '店铺信息'),
  system('/pages_customer/store/store', '我的会员'),
  custom('/pages_customer/store/detail'),
  system('/pages_customer/store/suggestion', '留言反馈'),
  system('/pages_customer/store/intra/intra', '同城店铺'),
  custom('/pages_customer/store/intra/detail'),
  system('/pages_customer/profile/profile', '名片设置'),
].map((route) => Object.freeze(route)));
