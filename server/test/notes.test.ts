/*
 * Checks the shop's notes from date parsing up to the operations that create, list, change and
 * delete them. A table of texts pins down `calendarDate` first; the rest runs per dialect through
 * `t.call`, with a new shop and owner for each test written out here. Shared helpers from
 * `refusals.ts` cover bad forms, unknown ids and an edit that meets a deletion. Where the log
 * matters, the remarks are compared as a whole list, so an extra entry fails as surely as a lost
 * one.
 */
import { describe, expect, it } from 'vitest';
import { calendarDate } from '../src/domain/notes.ts';
import { createNote } from './fixtures.ts';
import { forEachDialect } from './helpers.ts';
import { editDuringRemoval, refusesBadForms, refusesUnknownIds, remarks, shopWithOwner, TEN_KB, UNKNOWN_IDS, type BadForm } from './refusals.ts';

/**
 * A valid form; tests spread it and replace the part they are about.
 */
const FORM = { title: '2026-12-23', content: '盘点库存' };

describe('note dates', () => {
  // A date is accepted only if it exists in the calendar, and comes back padded: '2026-1-5' gives
  // '2026-01-05'. 2000 is a leap year because 400 divides it; 1900 is not, as 100 divides it and
  // 400 does not. Year 0000, slashes, day-first order and a trailing time all give null.
  it.each<[string, string | null]>([
    ['2026-12-23', '2026-12-23'],
    ['2026-1-5', '2026-01-05'],
    ['2024-02-29', '2024-02-29'],
    ['2000-02-29', '2000-02-29'],
    ['1900-02-29', null],
    ['2025-02-29', null],
    ['2026-04-31', null],
    ['2026-13-01', null],
    ['2026-00-10', null],
    ['2026-12-00', null],
    ['0000-01-01', null],
    ['2026/12/23', null],
    ['23-12-2026', null],
    ['2026-12-23 08:00', null],
  ])('%s reads as %s', (text, date) => {
    expect(calendarDate(text)).toBe(date);
  });
});

/**
 * Each row gives a name, the fields that differ from `FORM` and the message expected. The order of
 * checks counts too: with both fields empty, the answer is about the date.
 */
const BAD_FORMS: BadForm[] = [
  ['no date, though a text is there', { title: undefined }, '请选择日期'],
  ['an empty date', { title: '' }, '请选择日期'],
  ['no date and no text: the date first', { title: '', content: '' }, '请选择日期'],
  ['the 30th of February', { title: '2026-02-30' }, '请选择正确的日期'],
  ['a date with slashes', { title: '2026/12/23' }, '请选择正确的日期'],
  ['a word', { title: 'tomorrow' }, '请选择正确的日期'],
  ['a number', { title: 20261223 }, '请选择正确的日期'],
  ['an object', { title: { y: 2026 } }, '请选择正确的日期'],
  ['a date of 10 kB', { title: TEN_KB }, '请选择正确的日期'],
  ['no text', { content: undefined }, '请输入内容'],
  ['a text of spaces', { content: '   ' }, '请输入内容'],
  ['a text of 201 characters', { content: '记'.repeat(201) }, '内容不能超过200个字'],
  ['a text of 10 kB', { content: TEN_KB }, '内容不能超过200个字'],
  ['a text that is a list', { content: ['a'] }, '参数错误'],
];

forEachDialect('notes', (t) => {
  // The same rows are tried against create and update; the last argument makes a note in the shop
  // for the update to aim at.
  refusesBadForms(t, { create: 'memorandumCreate', update: 'memorandumUpdate' }, FORM, BAD_FORMS, (db, shopId) => createNote(db, shopId));

  it('keeps a text of 200 characters that are each two UTF-16 units', async () => {
    const { owner } = await shopWithOwner(t);
    // 200 characters but a `length` of 400, so a limit that counted UTF-16 units would refuse this
    // text.
    const content = '😀'.repeat(200);
    expect((await t.call('memorandumCreate', { title: '2026-1-5', content }, owner.token)).body).toEqual({ code: 1, msg: '保存成功', data: null });
    // The date went in as '2026-1-5' and is listed in its padded form, which is also what makes
    // sorting dates as text work.
    expect((await t.call('memorandumList', { page: 1 }, owner.token)).body.data.data).toEqual([{ id: expect.any(Number), title: '2026-01-05', content }]);
  });

  it("lists the shop's notes by 15, newest date first, the same date newest entry first", async () => {
    const { owner, shopId } = await shopWithOwner(t);
    const other = await shopWithOwner(t);
    const ids: Record<string, number> = {};
    // Entered out of date order, with the two notes of 23 December apart, so that neither entry
    // order nor its reverse could pass for the right one.
    for (const [key, title] of [['old', '2025-01-01'], ['dec23a', '2026-12-23'], ['dec01', '2026-12-01'], ['dec23b', '2026-12-23']]) {
      ids[key] = await createNote(t.db, shopId, { title, content: key });
    }
    // Twelve notes, for 10 to 21 March 2024. With the four above that makes 16, one more than a
    // page holds.
    for (let day = 10; day < 22; day++) await createNote(t.db, shopId, { title: `2024-03-${day}` });
    // The latest date of all, in another shop: it would head page 1 if the list were not limited
    // to the caller's shop.
    await createNote(t.db, other.shopId, { title: '2030-01-01' });
    const page1 = (await t.call('memorandumList', { page: 1 }, owner.token)).body;
    expect(page1.code).toBe(1);
    expect(page1.data.data).toHaveLength(15);
    expect(page1.data.data.slice(0, 4)).toEqual([
      { id: ids.dec23b, title: '2026-12-23', content: 'dec23b' },
      { id: ids.dec23a, title: '2026-12-23', content: 'dec23a' },
      { id: ids.dec01, title: '2026-12-01', content: 'dec01' },
      { id: ids.old, title: '2025-01-01', content: 'old' },
    ]);
    // The page number is also taken as text. What is left for page 2 is the oldest note, 10 March.
    const page2 = (await t.call('memorandumList', { page: '2' }, owner.token)).body.data.data;
    expect(page2.map((n: { title: string }) => n.title)).toEqual(['2024-03-10']);
  });

  it('adds, changes and deletes a note, logging each by its date', async () => {
    const { owner, shopId } = await shopWithOwner(t);
    expect((await t.call('memorandumCreate', FORM, owner.token)).body.code).toBe(1);
    // The shop has just this one note, so the first entry of the list is the one created above.
    const [{ id }] = (await t.call('memorandumList', { page: 1 }, owner.token)).body.data.data;
    // Only the text differs, so the log names one date; the next call moves the date, and its
    // entry names the old and the new one.
    expect((await t.call('memorandumUpdate', { id, title: '2026-12-23', content: '盘点库存、补货' }, owner.token)).body.code).toBe(1);
    expect((await t.call('memorandumUpdate', { id, title: '2026-12-24', content: '盘点库存、补货' }, owner.token)).body.code).toBe(1);
    // Saved unchanged: nothing to log.
    expect((await t.call('memorandumUpdate', { id: String(id), title: '2026-12-24', content: '盘点库存、补货' }, owner.token)).body.code).toBe(1);
    expect((await t.call('memorandumDestory', { id: String(id) }, owner.token)).body).toEqual({ code: 1, msg: '删除成功', data: null });
    // Reads the table itself: the row is really gone, not merely hidden from the list.
    expect(await t.db.selectFrom('memorandums').select('id').where('shop_id', '=', shopId).execute()).toEqual([]);
    // Five successful calls leave four entries, since the unchanged save adds none.
    expect(await remarks(t.db, shopId)).toEqual(['添加记事2026-12-23', '修改记事2026-12-23', '修改记事2026-12-23为2026-12-24', '删除记事2026-12-24']);
  });

  // SQLite runs one writer at a time; on PostgreSQL the edit can read the note just before it is deleted.
  it.skipIf(t.dialect === 'sqlite')('an edit that meets the note being deleted answers "记事不存在" and logs nothing', async () => {
    const { owner, shopId } = await shopWithOwner(t);
    const id = await createNote(t.db, shopId);
    // The first callback deletes the note inside a transaction, the second is the edit that runs
    // into it.
    const edited = await editDuringRemoval(
      t,
      (trx) => trx.deleteFrom('memorandums').where('id', '=', id).execute(),
      () => t.call('memorandumUpdate', { ...FORM, content: '改了', id }, owner.token),
    );
    // The edit has to notice that the row is gone by the time it writes. Trusting its earlier
    // read, it would report success and log a change to a deleted note.
    expect(edited).toEqual({ code: 0, msg: '记事不存在', data: null });
    expect(await remarks(t.db, shopId)).toEqual([]);
  });

  // A note of another shop is answered just like an id that does not exist, so the reply does not
  // give away that the note is there.
  refusesUnknownIds(t, { update: 'memorandumUpdate', remove: 'memorandumDestory', removeField: 'id' }, FORM, '记事不存在', [
    ...UNKNOWN_IDS,
    ["another shop's note", async ({ otherShopId }) => createNote(t.db, otherShopId)],
  ]);
});
