/*
 * Reads one staff record by id, looked up together with the caller's shop id.
 */
import { STAFF_MSG, staffDetail } from '../../domain/staff.ts';
import { fail, ok } from '../../http/envelope.ts';
import { field } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'staffInfo',
  {
    access: ['staffManage'],
    fields: { store_staff_id: field.id(STAFF_MSG.notFound) },
  },
  async ({ fields, db, shop }) => {
    const detail = await staffDetail(db, shop.shop.id, fields.store_staff_id);
    // An id without a record gets the same words as a malformed one.
    return detail ? ok(detail) : fail(STAFF_MSG.notFound);
  },
);
