/*
 * Saves an edited note of the shop. It takes the form fields and their conversion from
 * memorandumCreate, so both forms keep the same date and length rules, and adds the id of the note
 * to change.
 */
import { NOTE_MSG, updateNote } from '../../domain/notes.ts';
import { fail, ok } from '../../http/envelope.ts';
import { field } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';
import { noteFormFields, noteInput } from './memorandumCreate.ts';

export default defineOperation(
  'memorandumUpdate',
  {
    access: ['memorandum'],
    changes: true,
    fields: { ...noteFormFields, id: field.id(NOTE_MSG.notFound) },
  },
  async ({ fields, db, shop, audit, unchanged }) => {
    // The outcome is a refusal, a null value when the note already read this way, or the text for
    // the log.
    const changed = await updateNote(db, shop.shop.id, fields.id, noteInput(fields));
    if (!changed.ok) return fail(changed.msg);
    // The refusal has to be handled first, because value is read only from a successful outcome.
    // Null is still a success, just one with nothing to audit.
    if (changed.value === null) unchanged();
    else await audit(changed.value);
    return ok(null, '保存成功');
  },
);
