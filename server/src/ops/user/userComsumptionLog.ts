/** The caller's own purchases at one shop, newest first, 15 a page. */
import { NOT_A_MEMBERSHIP_MSG } from '@zarevo/protocol';
import { myConsumptions } from '../../domain/customer.ts';
import { fromOutcome } from '../../http/envelope.ts';
import { field } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

/**
 * `store_id` picks the shop, but the member is found by the caller's own mobile from the context,
 * so the request has no field for naming another member.
 */
export default defineOperation(
  'userComsumptionLog',
  { fields: { store_id: field.id(NOT_A_MEMBERSHIP_MSG), page: field.page } },
  async ({ fields, db, user, config }) => fromOutcome(await myConsumptions(db, user.mobile, fields.store_id, fields.page, config.tz)),
);
