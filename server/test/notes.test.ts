import { setTimeout as delay } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { calendarDate } from '../src/domain/notes.ts';
import { writeTx, type Db } from '../src/db/tx.ts';
import { createNote, createShop, shopSnapshot, signIn } from './fixtures.ts';
import { forEachDialect, type TestEnv } from './helpers.ts';

const FORM = { title: '2026-12-23', content: '盘点库存' };
const TEN_KB = 'x'.repeat(10_000);

async function shopWithOwner(t: TestEnv) {
  const owner = await signIn(t.db, { nickname: '老板' });
  return { owner, shopId: await createShop(t.db, owner.id) };
}

const remarks = async (db: Db, shopId: number) =>
  (await db.selectFrom('control_log').select('remark').where('shop_id', '=', shopId).orderBy('id').execute()).map((r) => r.remark);

describe('note dates', () => {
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

const BAD_FORMS: [string, Record<string, unknown>, string][] = [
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
  describe.each(['memorandumCreate', 'memorandumUpdate'] as const)('%s', (op) => {
    it.each(BAD_FORMS)('refuses %s, changing nothing', async (_case, change, msg) => {
      const { owner, shopId } = await shopWithOwner(t);
      const id = await createNote(t.db, shopId);
      const before = await shopSnapshot(t.db, shopId);
      const { body } = await t.call(op, { ...FORM, ...change, ...(op === 'memorandumUpdate' ? { id } : {}) }, owner.token);
      expect(body).toEqual({ code: 0, msg, data: null });
      expect(await shopSnapshot(t.db, shopId)).toEqual(before);
    });
  });

  it('keeps a text of 200 characters that are each two UTF-16 units', async () => {
    const { owner } = await shopWithOwner(t);
    const content = '😀'.repeat(200);
    expect((await t.call('memorandumCreate', { title: '2026-1-5', content }, owner.token)).body).toEqual({ code: 1, msg: '保存成功', data: null });
    expect((await t.call('memorandumList', { page: 1 }, owner.token)).body.data.data).toEqual([{ id: expect.any(Number), title: '2026-01-05', content }]);
  });

  it("lists the shop's notes by 15, newest date first, the same date newest entry first", async () => {
    const { owner, shopId } = await shopWithOwner(t);
    const other = await shopWithOwner(t);
    const ids: Record<string, number> = {};
    for (const [key, title] of [['old', '2025-01-01'], ['dec23a', '2026-12-23'], ['dec01', '2026-12-01'], ['dec23b', '2026-12-23']]) {
      ids[key] = await createNote(t.db, shopId, { title, content: key });
    }
    for (let day = 10; day < 22; day++) await createNote(t.db, shopId, { title: `2024-03-${day}` });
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
    const page2 = (await t.call('memorandumList', { page: '2' }, owner.token)).body.data.data;
    expect(page2.map((n: { title: string }) => n.title)).toEqual(['2024-03-10']);
  });

  it('adds, changes and deletes a note, logging each by its date', async () => {
    const { owner, shopId } = await shopWithOwner(t);
    expect((await t.call('memorandumCreate', FORM, owner.token)).body.code).toBe(1);
    const [{ id }] = (await t.call('memorandumList', { page: 1 }, owner.token)).body.data.data;
    expect((await t.call('memorandumUpdate', { id, title: '2026-12-23', content: '盘点库存、补货' }, owner.token)).body.code).toBe(1);
    expect((await t.call('memorandumUpdate', { id, title: '2026-12-24', content: '盘点库存、补货' }, owner.token)).body.code).toBe(1);
    // Saved unchanged: nothing to log.
    expect((await t.call('memorandumUpdate', { id: String(id), title: '2026-12-24', content: '盘点库存、补货' }, owner.token)).body.code).toBe(1);
    expect((await t.call('memorandumDestory', { id: String(id) }, owner.token)).body).toEqual({ code: 1, msg: '删除成功', data: null });
    expect(await t.db.selectFrom('memorandums').select('id').where('shop_id', '=', shopId).execute()).toEqual([]);
    expect(await remarks(t.db, shopId)).toEqual(['添加记事2026-12-23', '修改记事2026-12-23', '修改记事2026-12-23为2026-12-24', '删除记事2026-12-24']);
  });

  // SQLite runs one writer at a time; on PostgreSQL the edit can read the note just before it is deleted.
  it.skipIf(t.dialect === 'sqlite')('an edit that meets the note being deleted answers "记事不存在" and logs nothing', async () => {
    const { owner, shopId } = await shopWithOwner(t);
    const id = await createNote(t.db, shopId);
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    let deleted = () => {};
    const deleting = new Promise<void>((done) => (deleted = done));
    const remove = writeTx(t.db, async (trx) => {
      await trx.deleteFrom('memorandums').where('id', '=', id).execute();
      deleted();
      await held;
    });
    await deleting;
    const edit = t.call('memorandumUpdate', { ...FORM, content: '改了', id }, owner.token);
    await delay(300);
    release();
    await remove;
    expect((await edit).body).toEqual({ code: 0, msg: '记事不存在', data: null });
    expect(await remarks(t.db, shopId)).toEqual([]);
  });

  it.each<[string, (ctx: { shopId: number; otherShopId: number }) => Promise<unknown>]>([
    ['no id', async () => undefined],
    ['an id that is a word', async () => 'abc'],
    ['an id of 10 kB', async () => '9'.repeat(10_000)],
    ['an id that does not exist', async () => 987654321],
    ["another shop's note", async ({ otherShopId }) => createNote(t.db, otherShopId)],
  ])('%s: memorandumUpdate and memorandumDestory answer "记事不存在" and change nothing', async (_case, idOf) => {
    const { owner, shopId } = await shopWithOwner(t);
    const other = await shopWithOwner(t);
    const id = await idOf({ shopId, otherShopId: other.shopId });
    const before = [await shopSnapshot(t.db, shopId), await shopSnapshot(t.db, other.shopId)];
    const refusal = { code: 0, msg: '记事不存在', data: null };
    const idField = id === undefined ? {} : { id };
    expect((await t.call('memorandumUpdate', { ...FORM, ...idField }, owner.token)).body).toEqual(refusal);
    expect((await t.call('memorandumDestory', idField, owner.token)).body).toEqual(refusal);
    expect([await shopSnapshot(t.db, shopId), await shopSnapshot(t.db, other.shopId)]).toEqual(before);
  });
});
