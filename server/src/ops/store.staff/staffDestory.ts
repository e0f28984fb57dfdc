/*
 * Removes one staff record by id. `removeStaff` gets the whole shop context rather than just the
 * shop's id, and a refusal returns its message before anything is written to the audit.
 */
import { removeStaff, STAFF_MSG } from '../../domain/staff.ts';
import { fail, ok } from '../../http/envelope.ts';
import { field } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'staffDestory',
  {
    access: ['staffManage'],
    changes: true,
    fields: { store_staff_id: field.id(STAFF_MSG.notFound) },
  },
  async ({ fields, db, shop, audit }) => {
    const removed = await removeStaff(db, shop, fields.store_staff_id);
    if (!removed.ok) return fail(removed.msg);
    await audit(removed.value);
    return ok(null, '删除成功');
  },
);
