/**
 * What the sign-in, registration and recovery forms share: reading the
 * submitted fields by name, the checks in the order the user meets them,
 * and entering the app with the user record of a successful reply.
 */
import { ACCOUNT_MSG, PASSWORD_LENGTH, PASSWORD_PATTERN, type SignedInUser } from '@zarevo/protocol';
import { appConfig } from '@/lib/config';
import { $Utils } from '@/lib/services';
import { store } from '@/lib/store';

/** The text fields of the submitted form, by input name. */
export function readForm(event: Event): Record<string, string> {
  const values: Record<string, string> = {};
  new FormData(event.target as HTMLFormElement).forEach((value, name) => {
    if (typeof value === 'string') values[name] = value;
  });
  return values;
}

/** The message for a phone number that cannot be used, or "" when it can. */
export function phoneProblem(mobile: string): string {
  if (!mobile) return ACCOUNT_MSG.noMobile;
  if (!$Utils.$common.isPhone(mobile)) return ACCOUNT_MSG.badMobile;
  return '';
}

/** Sign-in: only the password's length is checked; any characters pass. */
export function signInProblem({ mobile = '', password = '' }: Record<string, string>): string {
  const phone = phoneProblem(mobile);
  if (phone) return phone;
  if (!password) return ACCOUNT_MSG.noPassword;
  if (Array.from(password).length !== PASSWORD_LENGTH) return ACCOUNT_MSG.loginPassword;
  return '';
}

/** Registration and recovery: a code, and a password of exactly six digits. */
export function codeFormProblem({ mobile = '', code = '', password = '' }: Record<string, string>): string {
  const phone = phoneProblem(mobile);
  if (phone) return phone;
  if (!code) return ACCOUNT_MSG.noCode;
  if (!PASSWORD_PATTERN.test(password)) return ACCOUNT_MSG.newPassword;
  return '';
}

/** Stores the signed-in user and replaces the whole stack by the home screen. */
export function enterApp(user: SignedInUser): void {
  store.commit('setUserInfo', { userinfo: user });
  void $Utils.$router.reLaunch({ url: appConfig.home });
}
