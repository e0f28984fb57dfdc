import { dashboardFigures } from '../../domain/dashboard.ts';
import { TIME_TYPES } from '../../domain/periods.ts';
import { ok } from '../../http/envelope.ts';
import { field, INVALID_MSG } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'dataTableMain',
  {
    access: 'anyShopUser',
    // The screen always sends a period; none at all reads as today.
    fields: { time_type: field.oneOf(TIME_TYPES, { msg: INVALID_MSG, whenEmpty: 1 }) },
  },
  async ({ fields, db, shop, config }) => ok(await dashboardFigures(db, shop.shop.id, fields.time_type, config.tz)),
);
