/*
 * Answers the staff of the caller's shop in one list, without reading any request field.
 */
import { listStaff } from '../../domain/staff.ts';
import { ok } from '../../http/envelope.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'staffList',
  {
    access: ['staffManage'],
  },
  async ({ db, shop }) => ok(await listStaff(db, shop.shop.id)),
);
