import { CARD_MSG, NICKNAME_MAX } from '@zarevo/protocol';
import { saveBusinessCard } from '../../domain/profile.ts';
import { fail, ok } from '../../http/envelope.ts';
import { field, oneOf } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';
import { objectStore } from '../../storage/store.ts';
import { imageField } from '../../storage/urls.ts';

const MSG = { ...CARD_MSG, badAvatar: '头像地址无效', badGender: '请选择性别' } as const;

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
  async ({ fields, raw, db, user, config }) => {
    // The screen sends back whatever the record held; no gender at all keeps it.
    const gender = oneOf(raw.gender, [0, 1] as const, { msg: MSG.badGender, whenEmpty: user.gender === 1 ? 1 : 0 });
    if (!gender.ok) return fail(gender.msg);
    const place = { store: objectStore(config.dataDir) };
    const saved = await saveBusinessCard(db, place, user.id, { nickname: fields.nickname, gender: gender.value, avatar: fields.avatar });
    return saved ? ok(null, '保存成功') : fail('账号不存在');
  },
);
