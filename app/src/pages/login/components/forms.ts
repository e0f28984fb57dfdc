/**
 * What the sign-in, registration and recovery forms share: reading the
 * submitted fields by name, the checks in the order the user meets them,
 * and entering the app with the user record of a successful reply.
 */
import type { SignedInUser } from '@zarevo/protocol';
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
  if (!mobile) return '请输入手机号';
  if (!$Utils.$common.isPhone(mobile)) return '手机号格式错误';
  return '';
}

/** Sign-in: only the password's length is checked; any characters pass. */
export function signInProblem({ mobile = '', password = '' }: Record<string, string>): string {
  const phone = phoneProblem(mobile);
  if (phone) return phone;
  if (!password) return '请输入密码';
  if (Array.from(password).length !== 6) return '请输入六位数字的密码';
  return '';
}

/** Registration and recovery: a code, and a password of exactly six digits. */
export function codeFormProblem({ mobile = '', code = '', password = '' }: Record<string, string>): string {
  const phone = phoneProblem(mobile);
  if (phone) return phone;
  if (!code) return '请输入验证码';
  if (!/^[0-9]{6}$/.test(password)) return '请输入6位数字的密码';
  return '';
}

/** Stores the signed-in user and replaces the whole stack by the home screen. */
export function enterApp(user: SignedInUser): void {
  store.commit('setUserInfo', { userinfo: user });
  void $Utils.$router.reLaunch({ url: appConfig.home });
}
