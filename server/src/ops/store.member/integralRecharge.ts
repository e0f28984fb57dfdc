/** Adds (type 2) or takes away (type 1) points by hand; never more than the member holds. */
import { counterContext, changePoints } from '../../domain/counter.ts';
import { parsePointsChange } from '../forms.ts';
import { fail, ok } from '../../http/envelope.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'integralRecharge',
  { access: ['memberManage'], changes: true, retriable: true, parse: parsePointsChange },
  async ({ fields, db, shop, operator, config }) => {
    const booked = await changePoints(db, counterContext(shop, operator, config.tz), fields);
    return booked.ok ? ok() : fail(booked.msg);
  },
);
