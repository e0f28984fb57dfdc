/** Tops up a member's balance; the shop's recharge ratio gives points with it ("充值赠送"). */
import { counterContext, recharge } from '../../domain/counter.ts';
import { parseRecharge } from '../forms.ts';
import { fail, ok } from '../../http/envelope.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'balanceRecharge',
  { access: ['memberManage', 'memberRecharge'], changes: true, retriable: true, parse: parseRecharge },
  async ({ fields, db, shop, operator, config }) => {
    const booked = await recharge(db, counterContext(shop, operator, config.tz), fields);
    return booked.ok ? ok() : fail(booked.msg);
  },
);
