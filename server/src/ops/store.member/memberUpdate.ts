/**
 * Saves the edit form: name, mobile, gender, discount, remark, and coupons
 * given with the save. The validity the form sends back (`is_eternal`,
 * `endtime`) is ignored: it changes only through `setMembership`, so a
 * form opened before an extension cannot undo it.
 */
import { MEMBER_MSG } from '@zarevo/protocol';
import { editMember, type MemberFields } from '../../domain/members.ts';
import { parseMemberEdit } from '../forms.ts';
import { done, type Outcome } from '../../domain/outcome.ts';
import { fail, ok } from '../../http/envelope.ts';
import { id } from '../../fields.ts';
import { defineOperation, type RawFields } from '../../http/define.ts';

function parse(raw: RawFields<'memberUpdate'>): Outcome<MemberFields & { memberId: number }> {
  const form = parseMemberEdit(raw);
  if (!form.ok) return form;
  const memberId = id(raw.store_member_id, MEMBER_MSG.notFound);
  return memberId.ok ? done({ ...form.value, memberId: memberId.value }) : memberId;
}

export default defineOperation('memberUpdate', { access: ['memberManage'], changes: true, retriable: true, parse }, async ({ fields, db, shop, operator, config }) => {
  const saved = await editMember(db, { shopId: shop.shop.id, operator, tz: config.tz }, fields.memberId, fields);
  return saved.ok ? ok() : fail(saved.msg);
});
