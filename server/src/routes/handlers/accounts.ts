/**
 * Handlers of the account and home operations: each reads its fields in
 * the order the screen validates them, answers the screen's own words for
 * bad input, and leaves the rules to the domain modules. The route modules
 * only map operation names to these.
 */
import { STAFF_PERMISSIONS } from '@zarevo/protocol';
import { loadUserInfo, PHONE_PATTERN, recoverPassword, registerAccount, signInWithPassword } from '../../domain/accounts.ts';
import { dashboardFigures } from '../../domain/dashboard.ts';
import { PASSWORD_PATTERN } from '../../domain/passwords.ts';
import { TIME_TYPES } from '../../domain/periods.ts';
import { requestCode, SMS_EVENTS } from '../../domain/sms.ts';
import { menuItemRefusal } from '../../domain/staffAuth.ts';
import { fail, ok } from '../../http/envelope.ts';
import { INVALID_MSG, oneOf, text, type Parsed } from '../../http/fields.ts';
import type { Handler } from '../../http/operations.ts';
import { smsProviderFor } from '../../sms/index.ts';

/**
 * A bad password has two texts: `loginPassword` for signing in, `newPassword` for registration and
 * recovery. `codeForm` compares messages with `noCode`, so that text must stay different from
 * `badCode`.
 */
export const FORM_MSG = {
  noMobile: '请输入手机号',
  badMobile: '手机号格式错误',
  noCode: '请输入验证码',
  badCode: '验证码错误',
  noPassword: '请输入密码',
  loginPassword: '请输入六位数字的密码',
  newPassword: '请输入6位数字的密码',
} as const;

/**
 * Exactly six digits: `042917` passes, `42917` does not.
 */
const CODE_PATTERN = /^\d{6}$/;

/**
 * Shared by sign-in, registration, recovery and the SMS request, so all of them hold a mobile to
 * the same pattern and answer with the same words.
 */
function mobileField(value: unknown): Parsed<string> {
  return text(value, { max: 11, empty: FORM_MSG.noMobile, invalid: FORM_MSG.badMobile, pattern: PHONE_PATTERN });
}

/** A password exactly as typed (never trimmed), or null when it is not a text. */
function passwordText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  // A number is read as its digits, so 123456 becomes '123456'. Numbers carry no leading zeros: a
  // password such as '012345' has to arrive as text. Negative and fractional numbers fall through
  // to null.
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return String(value);
  return null;
}

/**
 * Zero, false and a text of spaces are not blank; in `login` they go on to the length check and
 * get its message instead of `noPassword`.
 */
const isBlank = (value: unknown) => value === undefined || value === null || value === '';

/** Mobile, code and new password of registration and recovery, in the screen's order. */
function codeForm(fields: { mobile?: unknown; code?: unknown; password?: unknown }): Parsed<{ mobile: string; code: string; password: string }> {
  const mobile = mobileField(fields.mobile);
  if (!mobile.ok) return mobile;
  const code = text(fields.code, { max: 6, empty: FORM_MSG.noCode, invalid: FORM_MSG.badCode, pattern: CODE_PATTERN });
  // Only a missing code is answered at once. A malformed one waits until the password is checked,
  // so code `12` with a bad password gets the password's message, and with a good one gets
  // `badCode`.
  if (!code.ok && code.msg === FORM_MSG.noCode) return code;
  const password = passwordText(fields.password);
  if (password === null || !PASSWORD_PATTERN.test(password)) return { ok: false, msg: FORM_MSG.newPassword };
  // The malformed code held back above; past this line `code.value` is known to exist.
  if (!code.ok) return code;
  return { ok: true, value: { mobile: mobile.value, code: code.value, password } };
}

/**
 * The first failing check picks the message: mobile, then blank password, then length.
 * `signInWithPassword` runs only when all have passed.
 */
export const login: Handler<'login'> = async ({ fields, db, ip }) => {
  const mobile = mobileField(fields.mobile);
  if (!mobile.ok) return fail(mobile.msg);
  if (isBlank(fields.password)) return fail(FORM_MSG.noPassword);
  // Only the length, as the sign-in screen checks it.
  const password = passwordText(fields.password);
  // Spreading counts code points, so an emoji is one character here where `.length` would say two.
  if (password === null || [...password].length !== 6) return fail(FORM_MSG.loginPassword);
  const signed = await signInWithPassword(db, { mobile: mobile.value, password, ip });
  return signed.ok ? ok(signed.value) : fail(signed.msg);
};

/**
 * `codeForm` settles only the shape of the input; `registerAccount` can still refuse, and its
 * message is passed on unchanged.
 */
export const register: Handler<'register'> = async ({ fields, db, config }) => {
  const form = codeForm(fields);
  if (!form.ok) return fail(form.msg);
  const done = await registerAccount(db, config.secret, form.value);
  return done.ok ? ok(done.value) : fail(done.msg);
};

/**
 * Same form, order and messages as `register`; only the domain call differs.
 */
export const forget: Handler<'forget'> = async ({ fields, db, config }) => {
  const form = codeForm(fields);
  if (!form.ok) return fail(form.msg);
  const done = await recoverPassword(db, config.secret, form.value);
  return done.ok ? ok(done.value) : fail(done.msg);
};

export const smsSend: Handler<'smsSend'> = async ({ fields, db, config, ip, log }) => {
  const mobile = mobileField(fields.mobile);
  if (!mobile.ok) return fail(mobile.msg);
  const event = oneOf(fields.event, SMS_EVENTS, { msg: INVALID_MSG });
  if (!event.ok) return fail(event.msg);
  const provider = smsProviderFor(config);
  // The current time is handed in with the caller's ip, so `requestCode` gets its clock from here.
  const sent = await requestCode(db, provider, config.secret, { mobile: mobile.value, event: event.value, ip }, Date.now());
  if (sent.ok) return ok(null, '短信已发送');
  // The reason goes to the log only, while the caller sees `msg`. A refusal without a reason is
  // not logged.
  if (sent.reason) log.warn({ provider: provider.name, reason: sent.reason }, 'SMS not sent');
  return fail(sent.msg);
};

export const userInfo: Handler<'userInfo'> = async ({ db, user }) => ok(await loadUserInfo(db, user));

/**
 * Each entry is copied, so setting a field on the answer cannot alter the shared
 * `STAFF_PERMISSIONS`.
 */
export const storeRulesData: Handler<'storeRulesData'> = () => ok(STAFF_PERMISSIONS.map((p) => ({ ...p })));

export const dataTableMain: Handler<'dataTableMain'> = async ({ fields, db, shop, config }) => {
  // The screen always sends a period; none at all reads as today.
  const timeType = oneOf(fields.time_type, TIME_TYPES, { msg: INVALID_MSG, whenEmpty: 1 });
  if (!timeType.ok) return fail(timeType.msg);
  return ok(await dashboardFigures(db, shop.shop.id, timeType.value, config.tz));
};

export const staffRulesAuth: Handler<'staffRulesAuth'> = ({ fields, shop }) => {
  // Text is trimmed, so ' 3 ' is checked as '3'; a value of another type is passed on as it came.
  const id = typeof fields.id === 'string' ? fields.id.trim() : fields.id;
  // A non-empty result is the refusal text itself; an empty one means the item may be opened.
  const refusal = menuItemRefusal(shop, id);
  return refusal ? fail(refusal) : ok(null);
};
