/*
 * Returns one page of the shop's operation log, narrowed by a keyword text of at most
 * KEYWORDS_MAX, with the configured time zone passed to the query.
 */
import { KEYWORDS_MAX, listControlLog } from '../../domain/controlLog.ts';
import { ok } from '../../http/envelope.ts';
import { field } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'controlLog',
  {
    access: ['sysManage'],
    fields: { page: field.page, keywords: field.text({ max: KEYWORDS_MAX }) },
  },
  async ({ fields, db, shop, config }) => ok(await listControlLog(db, shop.shop.id, fields.keywords, fields.page, config.tz)),
);
