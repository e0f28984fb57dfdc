/*
 * Saves the staff edit form, reusing the field checks and mapping of `staffCreate` with the
 * record's id added, so a change to those shared fields affects both operations.
 */
import { STAFF_MSG, updateStaff } from '../../domain/staff.ts';
import { fail, ok } from '../../http/envelope.ts';
import { field } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';
import { staffFormFields, staffInput } from './staffCreate.ts';

export default defineOperation(
  'staffUpdate',
  {
    access: ['staffManage'],
    changes: true,
    fields: { ...staffFormFields, store_staff_id: field.id(STAFF_MSG.notFound) },
  },
  async ({ fields, db, shop, audit, unchanged }) => {
    const changed = await updateStaff(db, shop, fields.store_staff_id, staffInput(fields));
    if (!changed.ok) return fail(changed.msg);
    // A null value is a success with nothing to audit; the caller still gets the success message.
    if (changed.value === null) unchanged();
    else await audit(changed.value);
    return ok(null, '编辑成功');
  },
);
