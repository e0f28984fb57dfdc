/*
 * Retires one of the shop's coupon templates and records it in the operation log.
 */
import { COUPON_MSG, retireTemplate } from '../../domain/coupons.ts';
import { fail, ok } from '../../http/envelope.ts';
import { field } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'couponDestory',
  {
    access: ['sysManage'],
    changes: true,
    fields: { coupon_id: field.id(COUPON_MSG.notFound) },
  },
  async ({ fields, db, shop, audit }) => {
    // The shop id goes along with the coupon id, so the lookup can be held to the caller's own
    // shop.
    const retired = await retireTemplate(db, shop.shop.id, fields.coupon_id);
    // A refusal leaves before audit, so a failed attempt is not logged as a removal.
    if (!retired.ok) return fail(retired.msg);
    // On success the outcome's value is the text for the log.
    await audit(retired.value);
    return ok(null, '已删除');
  },
);
