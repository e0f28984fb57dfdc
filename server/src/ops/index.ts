/**
 * Every operation that is built, one file each at ops/<path group>/<name>.ts
 * (the group as the path spells it: `/store.member/…` is ops/store.member/).
 */
import type { Operations } from '../http/operations.ts';
import getCityIdByName from './common/getCityIdByName.ts';
import globalConfig from './common/globalConfig.ts';
import informationList from './common/informationList.ts';
import smsSend from './common/smsSend.ts';
import storeRulesData from './common/storeRulesData.ts';
import suggestionSubmit from './common/suggestionSubmit.ts';
import forget from './login/forget.ts';
import login from './login/login.ts';
import register from './login/register.ts';
import billRevoke from './store.manager/billRevoke.ts';
import controlLog from './store.manager/controlLog.ts';
import couponCreate from './store.manager/couponCreate.ts';
import couponDestory from './store.manager/couponDestory.ts';
import couponList from './store.manager/couponList.ts';
import couponQuery from './store.manager/couponQuery.ts';
import couponUpdate from './store.manager/couponUpdate.ts';
import dataTableBalance from './store.manager/dataTableBalance.ts';
import dataTableBill from './store.manager/dataTableBill.ts';
import dataTableTrend from './store.manager/dataTableTrend.ts';
import exportLink from './store.manager/exportLink.ts';
import dataTableConsumption from './store.manager/dataTableConsumption.ts';
import dataTableIntegral from './store.manager/dataTableIntegral.ts';
import dataTableMain from './store.manager/dataTableMain.ts';
import dataTableMember from './store.manager/dataTableMember.ts';
import integralTransfer from './store.manager/integralTransfer.ts';
import memorandumCreate from './store.manager/memorandumCreate.ts';
import memorandumDestory from './store.manager/memorandumDestory.ts';
import memorandumList from './store.manager/memorandumList.ts';
import memorandumUpdate from './store.manager/memorandumUpdate.ts';
import storeInfo from './store.manager/storeInfo.ts';
import storeProfile from './store.manager/storeProfile.ts';
import storeSuggesionList from './store.manager/storeSuggesionList.ts';
import balanceClear from './store.member/balanceClear.ts';
import balanceRecharge from './store.member/balanceRecharge.ts';
import balanceRechargeLog from './store.member/balanceRechargeLog.ts';
import consumption from './store.member/consumption.ts';
import consumptionLog from './store.member/consumptionLog.ts';
import couponVerify from './store.member/couponVerify.ts';
import integralClear from './store.member/integralClear.ts';
import integralLog from './store.member/integralLog.ts';
import integralRecharge from './store.member/integralRecharge.ts';
import memberCoupon from './store.member/memberCoupon.ts';
import memberCreate from './store.member/memberCreate.ts';
import memberDestory from './store.member/memberDestory.ts';
import memberInfo from './store.member/memberInfo.ts';
import memberList from './store.member/memberList.ts';
import memberQrcodeScan from './store.member/memberQrcodeScan.ts';
import memberUpdate from './store.member/memberUpdate.ts';
import setMembership from './store.member/setMembership.ts';
import staffCreate from './store.staff/staffCreate.ts';
import staffDestory from './store.staff/staffDestory.ts';
import staffInfo from './store.staff/staffInfo.ts';
import staffList from './store.staff/staffList.ts';
import staffRulesAuth from './store.staff/staffRulesAuth.ts';
import staffUpdate from './store.staff/staffUpdate.ts';
import qiniuPath from './upload/qiniuPath.ts';
import qiniuToken from './upload/qiniuToken.ts';
import changePassword from './user/changePassword.ts';
import cityStoreList from './user/cityStoreList.ts';
import logoff from './user/logoff.ts';
import storeDetail from './user/storeDetail.ts';
import storeList from './user/storeList.ts';
import storeSuggestionSubmit from './user/storeSuggestionSubmit.ts';
import userBalanceRechargeLog from './user/userBalanceRechargeLog.ts';
import userComsumptionLog from './user/userComsumptionLog.ts';
import userCouponList from './user/userCouponList.ts';
import userInfo from './user/userInfo.ts';
import userProfile from './user/userProfile.ts';

/**
 * The table that gathers the operations of the ops folders under one flat object. The path group
 * of an operation is not part of its key, so two groups cannot both hold an operation of the same
 * name. Each entry is a shorthand property, so the name given in the import is also the key:
 * renaming an import here renames the entry. The spelling has to stay in step with the name handed
 * to defineOperation, as with 'couponDestory'. A new operation needs both its import and its
 * entry, since an import alone adds nothing to the table.
 */
export const operations: Operations = {
  login,
  register,
  forget,
  smsSend,
  globalConfig,
  getCityIdByName,
  suggestionSubmit,
  informationList,
  storeRulesData,
  qiniuToken,
  qiniuPath,
  userInfo,
  userProfile,
  changePassword,
  logoff,
  dataTableMain,
  billRevoke,
  storeProfile,
  storeInfo,
  memberQrcodeScan,
  memberCreate,
  memberList,
  memberInfo,
  memberUpdate,
  memberDestory,
  balanceClear,
  integralClear,
  setMembership,
  staffRulesAuth,
  staffList,
  staffInfo,
  staffCreate,
  staffUpdate,
  staffDestory,
  couponList,
  couponCreate,
  couponUpdate,
  couponDestory,
  integralTransfer,
  controlLog,
  memorandumList,
  memorandumCreate,
  memorandumUpdate,
  memorandumDestory,
  balanceRecharge,
  balanceRechargeLog,
  consumption,
  consumptionLog,
  memberCoupon,
  couponVerify,
  integralRecharge,
  integralLog,
  dataTableMember,
  dataTableConsumption,
  dataTableBalance,
  dataTableIntegral,
  dataTableBill,
  dataTableTrend,
  exportLink,
  couponQuery,
  storeList,
  storeDetail,
  userComsumptionLog,
  userBalanceRechargeLog,
  userCouponList,
  storeSuggestionSubmit,
  cityStoreList,
  storeSuggesionList,
};
