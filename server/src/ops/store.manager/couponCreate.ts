/** A new kind of coupon for the shop. */
import { COUPON_DESC_MAX, COUPON_MONEY_MAX_FEN, COUPON_MSG, COUPON_NAME_MAX, createTemplate, type CouponInput } from '../../domain/coupons.ts';
import { ok } from '../../http/envelope.ts';
import { field, yuan, type Parsed } from '../../fields.ts';
import { defineOperation, type ParsedFields } from '../../http/define.ts';

/** The face value: empty is the screen's own refusal; "0" is a free gift. */
function money(value: unknown): Parsed<number> {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return { ok: false, msg: COUPON_MSG.noMoney };
  return yuan(value, { msg: COUPON_MSG.badMoney, min: 0, max: COUPON_MONEY_MAX_FEN });
}

/** The fields of both coupon forms, in the screen's order. */
export const couponFormFields = {
  name: field.text({ max: COUPON_NAME_MAX, empty: COUPON_MSG.noName, tooLong: COUPON_MSG.nameTooLong }),
  money,
  desc: field.text({ max: COUPON_DESC_MAX, empty: COUPON_MSG.noDesc, tooLong: COUPON_MSG.descTooLong }),
};

export const couponInput = (f: ParsedFields<typeof couponFormFields>): CouponInput => ({ name: f.name, moneyFen: f.money, desc: f.desc });

export default defineOperation(
  'couponCreate',
  {
    access: ['sysManage'],
    changes: true,
    fields: couponFormFields,
  },
  async ({ fields, db, shop, audit }) => {
    await audit(await createTemplate(db, shop.shop.id, couponInput(fields)));
    return ok(null, '保存成功');
  },
);
