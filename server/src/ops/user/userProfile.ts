import { saveBusinessCard } from '../../domain/profile.ts';
import { fail, ok } from '../../http/envelope.ts';
import { field, oneOf } from '../../http/fields.ts';
import { defineOperation } from '../../http/define.ts';
import { publicOrigin } from '../../storage/origin.ts';
import { objectStore } from '../../storage/store.ts';
import { imageField } from '../../storage/urls.ts';

export const NICKNAME_MAX = 30;

const MSG = {
  noNickname: '请填写姓名',
  nicknameTooLong: '姓名不能超过30个字',
  noAvatar: '请上传头像',
  badAvatar: '头像地址无效',
  badGender: '请选择性别',
} as const;

export default defineOperation(
  'userProfile',
  {
    changes: true,
    // The QR code image is rendered and stored between reading and saving the card.
    ownTransactions: true,
    fields: {
      nickname: field.text({ max: NICKNAME_MAX, empty: MSG.noNickname, tooLong: MSG.nicknameTooLong }),
      avatar: imageField({ empty: MSG.noAvatar, invalid: MSG.badAvatar }),
    },
  },
  async ({ fields, raw, db, user, config, request }) => {
    // The screen sends back whatever the record held; no gender at all keeps it.
    const gender = oneOf(raw.gender, [0, 1] as const, { msg: MSG.badGender, whenEmpty: user.gender === 1 ? 1 : 0 });
    if (!gender.ok) return fail(gender.msg);
    const place = { store: objectStore(config.dataDir), origin: publicOrigin(config, request) };
    const saved = await saveBusinessCard(db, place, user.id, { nickname: fields.nickname, gender: gender.value, avatar: fields.avatar });
    return saved ? ok(null, '保存成功') : fail('账号不存在');
  },
);
