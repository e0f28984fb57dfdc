/*
 * Looks up one member by id within the caller's shop; a bad id is refused with the not-found
 * words, and `fromOutcome` turns the lookup's result into the answer.
 */
import { MEMBER_MSG } from '@zarevo/protocol';
import { memberRecord } from '../../domain/members.ts';
import { fromOutcome } from '../../http/envelope.ts';
import { field } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'memberInfo',
  { access: ['memberManage', 'memberRecharge'], fields: { store_member_id: field.id(MEMBER_MSG.notFound) } },
  async ({ fields, db, shop, config }) => fromOutcome(await memberRecord(db, shop.shop.id, fields.store_member_id, config.tz)),
);
