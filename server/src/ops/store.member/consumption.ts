/**
 * A purchase paid from the balance, exactly the amount sent, with the
 * member's coupons redeemed alongside; refused whole when the balance does
 * not cover it ("余额不足") or a coupon is not the member's or used up.
 */
import { counterContext, purchase } from '../../domain/counter.ts';
import { parsePurchase } from '../forms.ts';
import { fail, ok } from '../../http/envelope.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'consumption',
  { access: ['memberManage', 'memberRecharge'], changes: true, retriable: true, parse: parsePurchase },
  async ({ fields, db, shop, operator, config }) => {
    const booked = await purchase(db, counterContext(shop, operator, config.tz), fields);
    return booked.ok ? ok() : fail(booked.msg);
  },
);
