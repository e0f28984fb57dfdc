/** Takes the member's points to zero ("积分清零"); zero points succeed and write nothing. */
import { clearAll } from '../../domain/ledger.ts';
import { MEMBER_MSG } from '@zarevo/protocol';
import { memberLabel } from '../../domain/operator.ts';
import { fail, ok } from '../../http/envelope.ts';
import { field } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

/**
 * The points counterpart of balanceClear: the same clearAll call, with 'points' as what to empty
 * and the same memberManage right.
 */
export default defineOperation(
  'integralClear',
  { access: ['memberManage'], changes: true, retriable: true, fields: { store_member_id: field.id(MEMBER_MSG.notFound) } },
  async ({ fields, db, shop, operator, config, unchanged }) => {
    const cleared = await clearAll(db, 'points', {
      shopId: shop.shop.id,
      memberId: fields.store_member_id,
      operator,
      tz: config.tz,
      // Points are written as they come, with no conversion: 120 points end the text as "清零积分120".
      audit: (member, points) => `为会员${memberLabel(member)}清零积分${points}`,
    });
    if (!cleared.ok) return fail(cleared.msg);
    // With no points to take, cleared is 0 and the call counts as unchanged. This follows the
    // refusal check, since only a successful outcome has a value to read.
    if (cleared.value.cleared === 0) unchanged();
    return ok();
  },
);
