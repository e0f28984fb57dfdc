/** Redeems coupons of the member, one use per id, as one coupon entry of the bill. */
import { counterContext, redeem } from '../../domain/counter.ts';
import { parseRedeem } from '../forms.ts';
import { fail, ok } from '../../http/envelope.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'couponVerify',
  { access: ['memberManage', 'memberRecharge'], changes: true, retriable: true, parse: parseRedeem },
  async ({ fields, db, shop, operator, config }) => {
    const booked = await redeem(db, counterContext(shop, operator, config.tz), fields);
    return booked.ok ? ok() : fail(booked.msg);
  },
);
