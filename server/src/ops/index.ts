/**
 * Every operation that is built, one file each at ops/<path group>/<name>.ts
 * (the group as the path spells it: `/store.member/…` is ops/store.member/).
 */
import type { Operations } from '../http/operations.ts';
import getCityIdByName from './common/getCityIdByName.ts';
import globalConfig from './common/globalConfig.ts';
import smsSend from './common/smsSend.ts';
import storeRulesData from './common/storeRulesData.ts';
import suggestionSubmit from './common/suggestionSubmit.ts';
import forget from './login/forget.ts';
import login from './login/login.ts';
import register from './login/register.ts';
import dataTableMain from './store.manager/dataTableMain.ts';
import storeInfo from './store.manager/storeInfo.ts';
import storeProfile from './store.manager/storeProfile.ts';
import memberQrcodeScan from './store.member/memberQrcodeScan.ts';
import staffRulesAuth from './store.staff/staffRulesAuth.ts';
import qiniuPath from './upload/qiniuPath.ts';
import qiniuToken from './upload/qiniuToken.ts';
import changePassword from './user/changePassword.ts';
import logoff from './user/logoff.ts';
import userInfo from './user/userInfo.ts';
import userProfile from './user/userProfile.ts';

export const operations: Operations = {
  login,
  register,
  forget,
  smsSend,
  globalConfig,
  getCityIdByName,
  suggestionSubmit,
  storeRulesData,
  qiniuToken,
  qiniuPath,
  userInfo,
  userProfile,
  changePassword,
  logoff,
  dataTableMain,
  storeProfile,
  storeInfo,
  memberQrcodeScan,
  staffRulesAuth,
};
