/** The member's coupon batches, used-up ones too, all on one page. */
import { couponBatches } from '../../domain/histories.ts';
import { MEMBER_MSG } from '@zarevo/protocol';
import { fromOutcome } from '../../http/envelope.ts';
import { field } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

/**
 * Read-only, so neither `changes` nor `retriable` is declared. `fromOutcome` turns the lookup's
 * outcome into the answer, so a refusal from `couponBatches` reaches the caller without a branch
 * here.
 */
export default defineOperation(
  'memberCoupon',
  { access: ['memberManage', 'memberRecharge'], fields: { store_member_id: field.id(MEMBER_MSG.notFound) } },
  async ({ fields, db, shop }) => fromOutcome(await couponBatches(db, shop.shop.id, fields.store_member_id)),
);
