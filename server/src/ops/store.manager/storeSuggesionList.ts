/** The messages customers left the shop, newest first, 15 a page. */
import { listMessages } from '../../domain/customer.ts';
import { ok } from '../../http/envelope.ts';
import { field } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation('storeSuggesionList', { access: ['suggestion'], fields: { page: field.page } }, async ({ fields, db, shop, config }) =>
  ok(await listMessages(db, shop.shop.id, fields.page, config.tz)),
);
