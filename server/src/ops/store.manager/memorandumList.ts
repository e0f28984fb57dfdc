/*
 * Returns one page of the shop's notes to staff holding the memorandum right, without changing
 * anything.
 */
import { listNotes } from '../../domain/notes.ts';
import { ok } from '../../http/envelope.ts';
import { field } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'memorandumList',
  {
    access: ['memorandum'],
    fields: { page: field.page },
  },
  async ({ fields, db, shop }) => ok(await listNotes(db, shop.shop.id, fields.page)),
);
