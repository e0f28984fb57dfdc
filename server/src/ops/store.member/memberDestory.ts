/** Takes the member off the register (the owner only); bills and history stay for the reports. */
import { MEMBER_MSG } from '@zarevo/protocol';
import { removeMember } from '../../domain/members.ts';
import { fail, ok } from '../../http/envelope.ts';
import { field } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'memberDestory',
  { access: 'ownerOnly', changes: true, fields: { store_member_id: field.id(MEMBER_MSG.notFound) } },
  async ({ fields, db, shop, audit }) => {
    const removed = await removeMember(db, shop.shop.id, fields.store_member_id);
    if (!removed.ok) return fail(removed.msg);
    await audit(removed.value);
    return ok();
  },
);
