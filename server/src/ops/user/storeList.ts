/** The shops where the caller is a member, all on page 1. */
import { listMemberships } from '../../domain/customer.ts';
import { ok } from '../../http/envelope.ts';
import { field } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation('storeList', { fields: { page: field.page } }, async ({ fields, db, user }) =>
  ok(await listMemberships(db, user.mobile, fields.page)),
);
