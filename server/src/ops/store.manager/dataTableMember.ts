/** The report's summary of a period: members added, memberships ended, money spent and recharged. */
import { TIME_TYPES } from '../../domain/periods.ts';
import { reportSummary } from '../../domain/reports.ts';
import { ok } from '../../http/envelope.ts';
import { field, INVALID_MSG } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'dataTableMember',
  { access: ['dataTable'], fields: { time_type: field.oneOf(TIME_TYPES, { msg: INVALID_MSG, whenEmpty: 1 }) } },
  async ({ fields, db, shop, config }) => ok(await reportSummary(db, shop.shop.id, fields.time_type, config.tz)),
);
