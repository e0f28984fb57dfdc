/** The two points ratios of the settings screen's second tab. */
import { RATIO_MSG } from '@zarevo/protocol';
import { setRatios } from '../../domain/pointRatios.ts';
import { parseRatio } from '../forms.ts';
import { ok } from '../../http/envelope.ts';
import { defineOperation } from '../../http/define.ts';

/**
 * Both ratios are parsed before the handler runs and are saved together in one setRatios call, so
 * the form has to send the pair even when only one of them changes.
 */
export default defineOperation(
  'integralTransfer',
  {
    access: ['sysManage'],
    changes: true,
    fields: {
      // Both fields share parseRatio; the second argument differs so that a refusal can say which
      // ratio was wrong.
      integral_recharge_ratio: (value: unknown) => parseRatio(value, RATIO_MSG.recharge),
      integral_consumption_ratio: (value: unknown) => parseRatio(value, RATIO_MSG.consumption),
    },
  },
  async ({ fields, db, shop, audit, unchanged }) => {
    const remark = await setRatios(db, shop.shop.id, { rechargeBp: fields.integral_recharge_ratio, consumptionBp: fields.integral_consumption_ratio });
    // A null remark means both ratios already had these values, so the call is marked unchanged
    // instead of audited; the reply is the same either way.
    if (remark === null) unchanged();
    else await audit(remark);
    return ok(null, '保存成功');
  },
);
