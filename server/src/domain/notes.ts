/**
 * A shop's dated notes. The note's date is its `title`, kept as
 * "YYYY-MM-DD" (a real calendar date), so the list sorts newest date first
 * by the text itself. Notes are the shop's own jottings that no other
 * record points at: deleting one removes it.
 *
 * Every id is looked up inside the caller's shop; another shop's note
 * answers "记事不存在" exactly like a missing one.
 */
import type { MemorandumRow, Paged } from '@zarevo/protocol';
import { NOTE_CONTENT_MAX, NOTE_FORM_MSG, PAGE_SIZE } from '@zarevo/protocol';
import type { Db, Trx } from '../db/tx.ts';
import { done, refused, type Outcome } from './outcome.ts';

export { NOTE_CONTENT_MAX };

export const NOTE_MSG = {
  noDate: NOTE_FORM_MSG.noDate,
  badDate: '请选择正确的日期',
  noContent: NOTE_FORM_MSG.noContent,
  contentTooLong: `内容不能超过${NOTE_CONTENT_MAX}个字`,
  notFound: '记事不存在',
} as const;

const DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/**
 * A date as the date picker gives it, "YYYY-MM-DD" (single-digit month and
 * day taken too), written back zero-padded; null unless it names a day of
 * the calendar ("2026-02-30" does not).
 */
export function calendarDate(text: string): string | null {
  const match = DATE.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1 || month < 1 || month > 12 || day < 1) return null;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  if (day > days) return null;
  return `${match[1]}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

export interface NoteInput {
  /** "YYYY-MM-DD". */
  title: string;
  content: string;
}

export async function listNotes(db: Db | Trx, shopId: number, page: number): Promise<Paged<MemorandumRow>> {
  const rows = await db
    .selectFrom('memorandums')
    .select(['id', 'title', 'content'])
    .where('shop_id', '=', shopId)
    .orderBy('title', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return { data: rows, current_page: page, per_page: PAGE_SIZE };
}

/** Adds a note; answers the log remark. */
export async function createNote(db: Db | Trx, shopId: number, userId: number, input: NoteInput, now = Date.now()): Promise<string> {
  await db
    .insertInto('memorandums')
    .values({ shop_id: shopId, user_id: userId, title: input.title, content: input.content, created_at: now, updated_at: now })
    .execute();
  return `添加记事${input.title}`;
}

/** Changes a note of the shop; answers the log remark, or null when nothing differs. */
export async function updateNote(db: Db | Trx, shopId: number, id: number, input: NoteInput, now = Date.now()): Promise<Outcome<string | null>> {
  const before = await db.selectFrom('memorandums').select(['title', 'content']).where('id', '=', id).where('shop_id', '=', shopId).executeTakeFirst();
  if (!before) return refused(NOTE_MSG.notFound);
  if (before.title === input.title && before.content === input.content) return done(null);
  const updated = await db
    .updateTable('memorandums')
    .set({ title: input.title, content: input.content, updated_at: now })
    .where('id', '=', id)
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  // Deleted meanwhile by another request.
  if (Number(updated.numUpdatedRows) === 0) return refused(NOTE_MSG.notFound);
  return done(before.title === input.title ? `修改记事${input.title}` : `修改记事${before.title}为${input.title}`);
}

/** Deletes a note of the shop; answers the log remark. */
export async function deleteNote(db: Db | Trx, shopId: number, id: number): Promise<Outcome<string>> {
  const gone = await db.deleteFrom('memorandums').where('id', '=', id).where('shop_id', '=', shopId).returning('title').executeTakeFirst();
  return gone ? done(`删除记事${gone.title}`) : refused(NOTE_MSG.notFound);
}
