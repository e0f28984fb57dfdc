/** A member's purchases with the balance left after each, newest first, 15 a page. */
import { consumptionHistory } from '../../domain/histories.ts';
import { MEMBER_MSG } from '@zarevo/protocol';
import { fromOutcome } from '../../http/envelope.ts';
import { field } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'consumptionLog',
  { access: ['memberManage', 'memberRecharge'], fields: { store_member_id: field.id(MEMBER_MSG.notFound), page: field.page } },
  async ({ fields, db, shop, config }) => fromOutcome(await consumptionHistory(db, shop.shop.id, fields.store_member_id, fields.page, config.tz)),
);
