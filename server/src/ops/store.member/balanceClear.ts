/** Takes the member's balance to zero ("余额清零"); a zero balance succeeds and writes nothing. */
import { yuanText } from '../../domain/moneyText.ts';
import { clearAll } from '../../domain/ledger.ts';
import { MEMBER_MSG } from '@zarevo/protocol';
import { memberLabel } from '../../domain/operator.ts';
import { fail, ok } from '../../http/envelope.ts';
import { field } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

/**
 * Shares clearAll with integralClear; the 'balance' argument picks what is emptied. The right
 * asked for is memberManage alone, while a recharge or purchase also accepts memberRecharge.
 */
export default defineOperation(
  'balanceClear',
  { access: ['memberManage'], changes: true, retriable: true, fields: { store_member_id: field.id(MEMBER_MSG.notFound) } },
  async ({ fields, db, shop, operator, config, unchanged }) => {
    const cleared = await clearAll(db, 'balance', {
      shopId: shop.shop.id,
      memberId: fields.store_member_id,
      operator,
      tz: config.tz,
      // The log text is passed as a function because the member and the amount taken are supplied
      // by clearAll, not known here. The amount comes in fen and is written in yuan.
      audit: (member, fen) => `为会员${memberLabel(member)}清零余额${yuanText(fen)}元`,
    });
    if (!cleared.ok) return fail(cleared.msg);
    // cleared is the amount taken, so 0 means the balance was already empty: the call is marked
    // unchanged and still answers ok.
    if (cleared.value.cleared === 0) unchanged();
    return ok();
  },
);
