/**
 * Registers a member. The form is read in the screen's order with its own
 * words, then the fields only the server checks; the opening balance,
 * points and coupons are booked through the ledger with the member.
 */
import { registerMember } from '../../domain/members.ts';
import { parseNewMember } from '../forms.ts';
import { fail, ok } from '../../http/envelope.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'memberCreate',
  { access: ['memberCreate'], changes: true, retriable: true, parse: parseNewMember },
  async ({ fields, db, shop, operator, config }) => {
    const created = await registerMember(db, { shopId: shop.shop.id, operator, tz: config.tz }, fields);
    return created.ok ? ok() : fail(created.msg);
  },
);
