/** The report's trend chart: recharged and spent per hour, day or month of the period. */
import { TIME_TYPES } from '../../domain/periods.ts';
import { trendBuckets } from '../../domain/trend.ts';
import { ok } from '../../http/envelope.ts';
import { field, INVALID_MSG } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'dataTableTrend',
  { access: ['dataTable'], fields: { time_type: field.oneOf(TIME_TYPES, { msg: INVALID_MSG, whenEmpty: 1 }) } },
  async ({ fields, db, shop, config }) => ok(await trendBuckets(db, shop.shop.id, fields.time_type, config.tz)),
);
