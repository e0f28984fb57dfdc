/**
 * A message to a shop where the caller is a member. The screen refuses only
 * an empty text; a text of spaces reaches the server and is refused here
 * with the same words, since it says nothing to the shop.
 */
import { NOT_A_MEMBERSHIP_MSG, SHOP_MESSAGE_MAX, SHOP_MESSAGE_MSG as MSG } from '@zarevo/protocol';
import { leaveMessage } from '../../domain/customer.ts';
import { fromOutcome } from '../../http/envelope.ts';
import { field } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'storeSuggestionSubmit',
  {
    changes: true,
    fields: {
      content: field.text({ max: SHOP_MESSAGE_MAX, empty: MSG.noContent, tooLong: MSG.tooLong }),
      store_id: field.id(NOT_A_MEMBERSHIP_MSG),
    },
  },
  async ({ fields, db, user }) => fromOutcome(await leaveMessage(db, user, fields.store_id, fields.content), '提交成功'),
);
