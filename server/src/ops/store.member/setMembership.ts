/**
 * Extends, shortens or makes permanent a membership: `is_eternal` 1, or a
 * whole number of days other than 0 added to the later of now and the
 * current end. Only the validity columns are written.
 */
import { MEMBER_MSG } from '@zarevo/protocol';
import { extendMembership } from '../../domain/members.ts';
import { parseExtension } from '../forms.ts';
import { done, type Outcome } from '../../domain/outcome.ts';
import { fail, ok } from '../../http/envelope.ts';
import { id } from '../../fields.ts';
import { defineOperation, type RawFields } from '../../http/define.ts';

function parse(raw: RawFields<'setMembership'>): Outcome<{ days: number | null; memberId: number }> {
  const days = parseExtension(raw);
  if (!days.ok) return days;
  const memberId = id(raw.store_member_id, MEMBER_MSG.notFound);
  return memberId.ok ? done({ days: days.value, memberId: memberId.value }) : memberId;
}

export default defineOperation('setMembership', { access: ['memberManage'], changes: true, retriable: true, parse }, async ({ fields, db, shop, operator, config, audit }) => {
  const set = await extendMembership(db, { shopId: shop.shop.id, operator, tz: config.tz }, fields.memberId, fields.days);
  if (!set.ok) return fail(set.msg);
  await audit(set.value);
  return ok();
});
