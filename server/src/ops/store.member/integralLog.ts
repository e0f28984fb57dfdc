/** A member's points movements, newest first, 15 a page: type 1 added, 2 taken away. */
import { pointsHistory } from '../../domain/histories.ts';
import { MEMBER_MSG } from '@zarevo/protocol';
import { fromOutcome } from '../../http/envelope.ts';
import { field } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'integralLog',
  { access: ['memberManage'], fields: { store_member_id: field.id(MEMBER_MSG.notFound), page: field.page } },
  async ({ fields, db, shop, config }) => fromOutcome(await pointsHistory(db, shop.shop.id, fields.store_member_id, fields.page, config.tz)),
);
