/**
 * The store's action on the signed-in user's record. It lives outside the
 * store module because it needs the API client, and the client (through the
 * session service) needs the store: start-up registers it (`main.ts`), as it
 * does the permission actions, so the store imports neither.
 */
import { ApiClient } from '../http/ApiClient';
import { $common } from '../helpers/common';
import { UserLogin } from '../session';
import type { ActionHandler, AppStore } from './index';

declare module './index' {
  interface ActionTypes {
    /** Reloads the user record; true when it was replaced. */
    refreshUserInfo: { arg: void; result: boolean };
  }
}

/**
 * Reloads the user record from the server. The server's record holds no
 * token, so the current one is copied in when the reply arrives; a user who
 * signed out meanwhile stays signed out.
 */
const refreshUserInfo: ActionHandler<'refreshUserInfo'> = async ({ commit }) => {
  const reply = await ApiClient.getInstance().api.userInfo();
  if (reply.code !== 1 || !$common.isObject(reply.data)) return false;
  const token = UserLogin.getInstance().getToken();
  if (!token) return false;
  commit('setUserInfo', { userinfo: { ...reply.data, token } });
  return true;
};

/** Adds `refreshUserInfo` to `target` (the app's store at start). */
export function registerUserActions(target: AppStore): void {
  target.registerAction('refreshUserInfo', refreshUserInfo);
}
