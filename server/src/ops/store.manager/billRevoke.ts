/**
 * Reverses the whole booking of a bill entry (the owner only, with a
 * reason): the money, the points it gave and the coupons it used go back,
 * as new entries of the opposite sign booked now; nothing is deleted.
 */
import { REVOKE_MSG, REVOKE_REASON_MAX } from '@zarevo/protocol';
import { reverseBill } from '../../domain/ledger.ts';
import { field } from '../../fields.ts';
import { fail, ok } from '../../http/envelope.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'billRevoke',
  {
    access: 'ownerOnly',
    changes: true,
    retriable: true,
    fields: {
      bill_id: field.id(REVOKE_MSG.noBill),
      reason: field.text({ max: REVOKE_REASON_MAX, empty: REVOKE_MSG.noReason, invalid: REVOKE_MSG.noReason, tooLong: REVOKE_MSG.reasonTooLong }),
    },
  },
  async ({ fields, db, shop, operator, config }) => {
    const reversed = await reverseBill(db, { shopId: shop.shop.id, billId: fields.bill_id, reason: fields.reason, operator: operator!, tz: config.tz });
    return reversed.ok ? ok() : fail(reversed.msg);
  },
);
