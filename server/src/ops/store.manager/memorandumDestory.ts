/*
 * Deletes one of the shop's notes and records it in the operation log.
 */
import { deleteNote, NOTE_MSG } from '../../domain/notes.ts';
import { fail, ok } from '../../http/envelope.ts';
import { field } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'memorandumDestory',
  {
    access: ['memorandum'],
    changes: true,
    fields: { id: field.id(NOTE_MSG.notFound) },
  },
  async ({ fields, db, shop, audit }) => {
    const gone = await deleteNote(db, shop.shop.id, fields.id);
    // A refused deletion returns its own message here, before anything is audited.
    if (!gone.ok) return fail(gone.msg);
    // The value of a successful deletion is the log text, so it is read only after the check
    // above.
    await audit(gone.value);
    return ok(null, '删除成功');
  },
);
