/*
 * Returns one page of the shop's coupon templates. It changes nothing, so it declares no changes
 * flag and writes no audit entry.
 */
import { listTemplates } from '../../domain/coupons.ts';
import { ok } from '../../http/envelope.ts';
import { field } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'couponList',
  {
    // The member forms' coupon picker reads the templates too.
    access: ['sysManage', 'memberCreate', 'memberManage', 'memberRecharge'],
    fields: { page: field.page },
  },
  async ({ fields, db, shop }) => ok(await listTemplates(db, shop.shop.id, fields.page)),
);
