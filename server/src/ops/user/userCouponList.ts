/** The caller's coupon batches at one shop, used-up ones too, all on page 1. */
import { NOT_A_MEMBERSHIP_MSG } from '@zarevo/protocol';
import { myCoupons } from '../../domain/customer.ts';
import { fromOutcome } from '../../http/envelope.ts';
import { field } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'userCouponList',
  { fields: { store_id: field.id(NOT_A_MEMBERSHIP_MSG), page: field.page } },
  async ({ fields, db, user }) => fromOutcome(await myCoupons(db, user.mobile, fields.store_id, fields.page)),
);
