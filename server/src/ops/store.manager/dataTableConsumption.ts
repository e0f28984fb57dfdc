/** Members ranked by what they spent in the period, highest first, 15 a page. */
import { TIME_TYPES } from '../../domain/periods.ts';
import { consumptionRanking } from '../../domain/reports.ts';
import { ok } from '../../http/envelope.ts';
import { field, INVALID_MSG } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'dataTableConsumption',
  { access: ['dataTable'], fields: { time_type: field.oneOf(TIME_TYPES, { msg: INVALID_MSG, whenEmpty: 1 }), page: field.page } },
  async ({ fields, db, shop, config }) => ok(await consumptionRanking(db, shop.shop.id, fields.time_type, fields.page, config.tz)),
);
