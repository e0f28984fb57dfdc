/**
 * Messages and field parsers that several operations share, in the
 * screens' own words. An operation's own messages stay in its file.
 */
import { ACCOUNT_MSG, MOBILE_PATTERN, PASSWORD_PATTERN } from '@zarevo/protocol';
import { text, type Parsed } from '../http/fields.ts';

/** The account forms' words: the screens' own, and the code refusal only the server gives. */
export const FORM_MSG = { ...ACCOUNT_MSG, badCode: '验证码错误' } as const;

const CODE_PATTERN = /^\d{6}$/;

/** The account's mobile, as the sign-in and password forms check it. */
export function mobileField(value: unknown): Parsed<string> {
  return text(value, { max: 11, empty: FORM_MSG.noMobile, invalid: FORM_MSG.badMobile, pattern: MOBILE_PATTERN });
}

/** A password exactly as typed (never trimmed), or null when it is not a text. */
export function passwordText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return String(value);
  return null;
}

export const isBlank = (value: unknown) => value === undefined || value === null || value === '';

export interface CodeForm {
  mobile: string;
  code: string;
  password: string;
}

/** Mobile, code and new password of registration and recovery, in the screen's order. */
export function codeForm(fields: { mobile?: unknown; code?: unknown; password?: unknown }): Parsed<CodeForm> {
  const mobile = mobileField(fields.mobile);
  if (!mobile.ok) return mobile;
  const code = text(fields.code, { max: 6, empty: FORM_MSG.noCode, invalid: FORM_MSG.badCode, pattern: CODE_PATTERN });
  if (!code.ok && code.msg === FORM_MSG.noCode) return code;
  const password = passwordText(fields.password);
  if (password === null || !PASSWORD_PATTERN.test(password)) return { ok: false, msg: FORM_MSG.newPassword };
  if (!code.ok) return code;
  return { ok: true, value: { mobile: mobile.value, code: code.value, password } };
}

/** Replies that pass a domain outcome through: its value, or its message as the failure. */
export { fromOutcome } from '../http/envelope.ts';

export const NO_CITY_MSG = '城市不存在';
