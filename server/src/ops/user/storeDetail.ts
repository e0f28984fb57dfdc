/** One shop where the caller is a member, with the caller's own card there. */
import { NOT_A_MEMBERSHIP_MSG } from '@zarevo/protocol';
import { membershipDetail } from '../../domain/customer.ts';
import { fromOutcome } from '../../http/envelope.ts';
import { field } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation('storeDetail', { fields: { store_id: field.id(NOT_A_MEMBERSHIP_MSG) } }, async ({ fields, db, user, config }) =>
  fromOutcome(await membershipDetail(db, user.mobile, fields.store_id, config.tz)),
);
