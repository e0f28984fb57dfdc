/** Members ranked by their points now, highest first, 15 a page; the period does not change it. */
import { TIME_TYPES } from '../../domain/periods.ts';
import { pointsRanking } from '../../domain/reports.ts';
import { ok } from '../../http/envelope.ts';
import { field, INVALID_MSG } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'dataTableIntegral',
  { access: ['dataTable'], fields: { time_type: field.oneOf(TIME_TYPES, { msg: INVALID_MSG, whenEmpty: 1 }), page: field.page } },
  async ({ fields, db, shop }) => ok(await pointsRanking(db, shop.shop.id, fields.page)),
);
