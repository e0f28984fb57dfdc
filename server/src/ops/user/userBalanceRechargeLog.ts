/** The money the caller put on the card at one shop, newest first, 15 a page. */
import { NOT_A_MEMBERSHIP_MSG } from '@zarevo/protocol';
import { myRecharges } from '../../domain/customer.ts';
import { fromOutcome } from '../../http/envelope.ts';
import { field } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'userBalanceRechargeLog',
  { fields: { store_id: field.id(NOT_A_MEMBERSHIP_MSG), page: field.page } },
  async ({ fields, db, user, config }) => fromOutcome(await myRecharges(db, user.mobile, fields.store_id, fields.page, config.tz)),
);
