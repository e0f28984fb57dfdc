/**
 * Handlers of the account settings, the business card and the QR code
 * scan: fields read in the order the screens validate them, in the
 * screens' own words; the rules live in the domain modules.
 */
import { PHONE_PATTERN } from '../../domain/accounts.ts';
import { PASSWORD_PATTERN } from '../../domain/passwords.ts';
import { cardByQrcode, saveBusinessCard } from '../../domain/profile.ts';
import { QRCODE_ID_PATTERN } from '../../domain/qrcode.ts';
import { changePassword as setPassword, deleteAccount, submitFeedback } from '../../domain/settings.ts';
import { fail, ok } from '../../http/envelope.ts';
import { INVALID_MSG, oneOf, text } from '../../http/fields.ts';
import type { Handler } from '../../http/operations.ts';
import { publicOrigin } from '../../storage/origin.ts';
import { objectStore } from '../../storage/store.ts';
import { imageUrl } from '../../storage/urls.ts';
import { FORM_MSG } from './accounts.ts';

export const SETTINGS_FORM_MSG = {
  passwordsDiffer: '两次密码不一致',
  noContent: '请填写内容',
  contentTooLong: '内容不能超过200个字',
  noNickname: '请填写姓名',
  nicknameTooLong: '姓名不能超过30个字',
  noAvatar: '请上传头像',
  badAvatar: '头像地址无效',
  badGender: '请选择性别',
  badQrcode: '二维码无效',
} as const;

export const FEEDBACK_MAX = 200;
export const NICKNAME_MAX = 30;

/** A password exactly as typed (never trimmed); anything but a text is none. */
const asTyped = (value: unknown): string => (typeof value === 'string' ? value : '');

export const changePassword: Handler<'changePassword'> = async ({ fields, db, user }) => {
  const mobile = text(fields.mobile, { max: 11, empty: FORM_MSG.noMobile, invalid: FORM_MSG.badMobile, pattern: PHONE_PATTERN });
  if (!mobile.ok) return fail(mobile.msg);
  const password = asTyped(fields.password);
  if (!PASSWORD_PATTERN.test(password)) return fail(FORM_MSG.newPassword);
  if (asTyped(fields.password_confirm) !== password) return fail(SETTINGS_FORM_MSG.passwordsDiffer);
  const done = await setPassword(db, user, mobile.value, password);
  return done.ok ? ok(null, '密码已修改') : fail(done.msg);
};

export const logoff: Handler<'logoff'> = async ({ db, user, config }) => {
  const done = await deleteAccount(db, objectStore(config.dataDir), user);
  return done.ok ? ok(null, '账号已注销') : fail(done.msg);
};

/** Only an empty text is refused: feedback of spaces is sent and kept as written. */
export const suggestionSubmit: Handler<'suggestionSubmit'> = async ({ fields, db, user }) => {
  const content = fields.content;
  if (content === undefined || content === null || content === '') return fail(SETTINGS_FORM_MSG.noContent);
  if (typeof content !== 'string' || content.includes('\u0000')) return fail(INVALID_MSG);
  if ([...content].length > FEEDBACK_MAX) return fail(SETTINGS_FORM_MSG.contentTooLong);
  await submitFeedback(db, user.id, content);
  return ok(null, '提交成功');
};

export const userProfile: Handler<'userProfile'> = async ({ fields, db, user, config, request }) => {
  const nickname = text(fields.nickname, {
    max: NICKNAME_MAX,
    empty: SETTINGS_FORM_MSG.noNickname,
    tooLong: SETTINGS_FORM_MSG.nicknameTooLong,
  });
  if (!nickname.ok) return fail(nickname.msg);
  const avatar = imageUrl(fields.avatar, { empty: SETTINGS_FORM_MSG.noAvatar, invalid: SETTINGS_FORM_MSG.badAvatar });
  if (!avatar.ok) return fail(avatar.msg);
  // The screen sends back whatever the record held; no gender at all keeps it.
  const gender = oneOf(fields.gender, [0, 1] as const, { msg: SETTINGS_FORM_MSG.badGender, whenEmpty: user.gender === 1 ? 1 : 0 });
  if (!gender.ok) return fail(gender.msg);
  const place = { store: objectStore(config.dataDir), origin: publicOrigin(config, request) };
  const saved = await saveBusinessCard(db, place, user.id, { nickname: nickname.value, gender: gender.value, avatar: avatar.value });
  return saved ? ok(null, '保存成功') : fail('账号不存在');
};

export const memberQrcodeScan: Handler<'memberQrcodeScan'> = async ({ fields, db }) => {
  const code = typeof fields.code === 'string' ? fields.code.trim() : '';
  if (!QRCODE_ID_PATTERN.test(code)) return fail(SETTINGS_FORM_MSG.badQrcode);
  const card = await cardByQrcode(db, code);
  return card ? ok(card) : fail(SETTINGS_FORM_MSG.badQrcode);
};
