/** A new dated note of the shop. */
import { calendarDate, createNote, NOTE_CONTENT_MAX, NOTE_MSG, type NoteInput } from '../../domain/notes.ts';
import { ok } from '../../http/envelope.ts';
import { field, text, type Parsed } from '../../fields.ts';
import { defineOperation, type ParsedFields } from '../../http/define.ts';

/** The picked date, "YYYY-MM-DD", a day of the calendar. */
function date(value: unknown): Parsed<string> {
  const typed = text(value, { max: 10, empty: NOTE_MSG.noDate, invalid: NOTE_MSG.badDate });
  if (!typed.ok) return typed;
  const day = calendarDate(typed.value);
  return day === null ? { ok: false, msg: NOTE_MSG.badDate } : { ok: true, value: day };
}

/** The fields of both note forms, in the screen's order. */
export const noteFormFields = {
  title: date,
  content: field.text({ max: NOTE_CONTENT_MAX, empty: NOTE_MSG.noContent, tooLong: NOTE_MSG.contentTooLong }),
};

export const noteInput = (f: ParsedFields<typeof noteFormFields>): NoteInput => ({ title: f.title, content: f.content });

export default defineOperation(
  'memorandumCreate',
  {
    access: ['memorandum'],
    changes: true,
    fields: noteFormFields,
  },
  async ({ fields, db, shop, user, audit }) => {
    await audit(await createNote(db, shop.shop.id, user.id, noteInput(fields)));
    return ok(null, '保存成功');
  },
);
