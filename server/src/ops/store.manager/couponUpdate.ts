/*
 * Saves an edited coupon template. The form fields and their conversion come from couponCreate, so
 * a limit or message changed there applies to both forms; only the template's id is added here.
 */
import { COUPON_MSG, updateTemplate } from '../../domain/coupons.ts';
import { fail, ok } from '../../http/envelope.ts';
import { field } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';
import { couponFormFields, couponInput } from './couponCreate.ts';

export default defineOperation(
  'couponUpdate',
  {
    access: ['sysManage'],
    changes: true,
    fields: { ...couponFormFields, id: field.id(COUPON_MSG.notFound) },
  },
  async ({ fields, db, shop, audit, unchanged }) => {
    // Three results are possible: a refusal, a null value when the edit altered nothing, or the
    // text for the log.
    const changed = await updateTemplate(db, shop.shop.id, fields.id, couponInput(fields));
    if (!changed.ok) return fail(changed.msg);
    // Saving the same values again takes this branch: nothing is audited, yet the caller still
    // gets the success reply below.
    if (changed.value === null) unchanged();
    else await audit(changed.value);
    return ok(null, '保存成功');
  },
);
