/**
 * The session service `UserLogin` (page service `$UserLogin`). A user is
 * signed in exactly when the stored user record exists and has a non-empty
 * `token`; every check that finds otherwise signs out, so a stale record
 * without token never lingers.
 */
import type { UserInfo } from '@zarevo/protocol';
import { clearHandovers } from './handover';
import { MyHelp } from './MyHelp';
import { store } from './store';

export class UserLogin {
  private static instance: UserLogin | undefined;

  static getInstance(): UserLogin {
    UserLogin.instance ??= new UserLogin();
    return UserLogin.instance;
  }

  /** True while a sign-in prompt is open. */
  _hasShowLoginTip = false;

  private constructor() {}

  /** The signed-in user's record; otherwise signs out and gives an empty record. */
  getUserInfo(): Partial<UserInfo> {
    const user = store.state.userinfo;
    if (user && typeof user.token === 'string' && user.token !== '') return user;
    this.logout();
    return {};
  }

  /** The sign-in token, or false when nobody is signed in. */
  getToken(): string | false {
    return this.getUserInfo().token || false;
  }

  /** True when a user is signed in; otherwise signs out and, with `showTip`, shows the sign-in prompt. */
  checkIfLogin(showTip = false): boolean {
    if (this.getToken()) return true;
    this.logout();
    if (showTip) this.showLoginTips();
    return false;
  }

  /** Signs out; the records screens handed one another go too, they belong to that user. */
  logout(): true {
    store.commit('setUserInfo', { userinfo: null });
    clearHandovers();
    return true;
  }

  /** Shows the sign-in prompt unless one is open already. */
  showLoginTips(): void {
    if (this._hasShowLoginTip) return;
    this._hasShowLoginTip = true;
    const closed = () => {
      this._hasShowLoginTip = false;
    };
    MyHelp.getInstance().$error.errorNotLoggedIn(closed, closed);
  }
}
