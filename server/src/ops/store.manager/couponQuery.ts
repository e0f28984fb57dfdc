/** The coupons redeemed in one bill entry, by its coupon-use ids, as they were when redeemed. */
import { redeemedCoupons } from '../../domain/reports.ts';
import { parseCouponIds } from '../forms.ts';
import { done, refused } from '../../domain/outcome.ts';
import { ok } from '../../http/envelope.ts';
import { INVALID_MSG } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'couponQuery',
  {
    access: ['dataTable'],
    fields: {
      coupon_ids: (value: unknown) => {
        const ids = parseCouponIds(value);
        return ids === null ? refused(INVALID_MSG) : done(ids);
      },
    },
  },
  async ({ fields, db, shop }) => ok(await redeemedCoupons(db, shop.shop.id, fields.coupon_ids)),
);
