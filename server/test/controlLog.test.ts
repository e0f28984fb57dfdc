import { sql, type Kysely } from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations/index.ts';
import { containsPattern, entryTerms, queryTerms } from '../src/domain/controlLog.ts';
import { writeControlLog } from '../src/domain/operator.ts';
import { writeTx, type Db } from '../src/db/tx.ts';
import { createShop, migratorOf, shopSnapshot, signIn } from './fixtures.ts';
import { forEachDialect } from './helpers.ts';

/** 2026-12-23 08:30:05 in Shanghai. */
const MORNING = Date.UTC(2026, 11, 23, 0, 30, 5);

/** Writes entries as every change does, a second apart. */
async function log(db: Db, shopId: number, entries: { user_name?: string; user_mobile?: string; user_gender?: number; remark: string }[], from = MORNING) {
  await writeTx(db, async (trx) => {
    for (const [i, e] of entries.entries()) {
      const operator = { shopId, userId: 0, name: e.user_name ?? '店长', gender: e.user_gender ?? 0, mobile: e.user_mobile ?? '13900000000' };
      await writeControlLog(trx, operator, e.remark, from + i * 1000);
    }
  });
}

it.each<[string, string[]]>([
  ['张三', ['5f20g4e09']],
  ['张', ['u5f20']],
  ['Ab', ['61g62']],
  ['5555', ['35g35']],
  ['😀!', ['1f600g21']],
])('"%s" is looked up by the terms %j', (text, terms) => {
  expect(queryTerms(text)).toEqual(terms);
});

it('indexes every character and adjacent pair of each text, but no pair across texts', () => {
  expect(entryTerms(['Ab', 'c']).sort()).toEqual(['61g62', 'u61', 'u62', 'u63'].sort());
});

it.each([
  ['张三', '%张三%'],
  ['10%', '%10\\%%'],
  ['a_b', '%a\\_b%'],
  ['C:\\new', '%C:\\\\new%'],
])('%s is searched for as the pattern %s', (text, pattern) => {
  expect(containsPattern(text)).toBe(pattern);
});

forEachDialect('controlLog', (t) => {
  const remarksOf = (body: { data: { data: { remark: string }[] } }) => body.data.data.map((r) => r.remark);

  it("pages the shop's entries by 15, newest first, the same moment by entry order", async () => {
    const owner = await signIn(t.db);
    const shopId = await createShop(t.db, owner.id);
    const other = await createShop(t.db, (await signIn(t.db)).id);
    await log(t.db, shopId, Array.from({ length: 17 }, (_, i) => ({ remark: `第${i}条` })));
    await log(t.db, shopId, [{ remark: '同时甲' }, { remark: '同时乙' }], MORNING + 60_000);
    await t.db.updateTable('control_log').set({ created_at: MORNING + 60_000 }).where('remark', '=', '同时乙').execute();
    await log(t.db, other, [{ remark: '别家' }], MORNING + 120_000);
    const page1 = (await t.call('controlLog', { page: 1, keywords: '' }, owner.token)).body;
    expect(remarksOf(page1)).toEqual(['同时乙', '同时甲', ...Array.from({ length: 13 }, (_, i) => `第${16 - i}条`)]);
    expect(remarksOf((await t.call('controlLog', { page: 2, keywords: '' }, owner.token)).body)).toEqual(['第3条', '第2条', '第1条', '第0条']);
    expect(remarksOf((await t.call('controlLog', { page: 'x', keywords: '' }, owner.token)).body)).toEqual(remarksOf(page1));
    expect(page1.data.data.at(-1)).toEqual({ user_name: '店长', user_gender: 0, user_mobile: '13900000000', remark: '第4条', createtime: '2026-12-23 08:30:09' });
  });

  const entries = [
    { user_name: '张三', user_mobile: '13811112222', user_gender: 1, remark: '为会员李四(13933334444)充值100.00元' },
    { user_name: '王五', user_mobile: '13755556666', remark: '设置积分比例：充值赠送10%（原0%）' },
    { user_name: '王五', user_mobile: '13755556666', remark: '设置积分比例：充值赠送100%（原10%）' },
    { user_name: '王五', user_mobile: '13755556666', remark: '添加优惠券「a_b」1.00元' },
    { user_name: '王五', user_mobile: '13755556666', remark: '添加优惠券「axb」1.00元' },
    { user_name: 'Amy', user_mobile: '13600000000', remark: "添加员工O'Brien(13600000001)" },
    { user_name: '王五', user_mobile: '13755556666', remark: '修改店铺信息「C:\\shop」' },
  ];
  let token = '';
  let shopId = 0;
  beforeAll(async () => {
    const owner = await signIn(t.db);
    token = owner.token;
    shopId = await createShop(t.db, owner.id);
    await log(t.db, shopId, entries);
  });

  it.each<[string, string, number[]]>([
    ['an operator name', '张三', [0]],
    ['part of an operator mobile', '5555', [6, 4, 3, 2, 1]],
    ['a member named in a remark', '李四', [0]],
    ['a member mobile in a remark', '1393333', [0]],
    ['"10%" literally, not "10" then anything', '10%', [2, 1]],
    ['"100%" literally', '100%', [2]],
    ['"a_b" literally, not "a" any "b"', 'a_b', [3]],
    ['a backslash literally', 'C:\\shop', [6]],
    ['a quote', "O'Brien", [5]],
    ['Latin letters in any case', 'amy', [5]],
    ['Latin letters in any case, the other way', 'o\'BRIEN', [5]],
    ['one character', '李', [0]],
    ['a whole mobile', '13933334444', [0]],
    ['characters that are all there but not together', '王添', []],
    ['spaces around the text', '  张三  ', [0]],
    ['nothing: every entry', '', [6, 5, 4, 3, 2, 1, 0]],
    ['a text found nowhere', '赵六', []],
    ['"%" alone', '%', [2, 1]],
    ['"_" alone', '_', [3]],
  ])('searches %s', async (_case, keywords, found) => {
    const before = await shopSnapshot(t.db, shopId);
    const { body } = await t.call('controlLog', { page: 1, keywords }, token);
    expect(body.code).toBe(1);
    expect(remarksOf(body)).toEqual(found.map((i) => entries[i].remark));
    // Reading the log writes nothing to it.
    expect(await shopSnapshot(t.db, shopId)).toEqual(before);
  });

  it.each<[string, unknown]>([
    ['a search text of 10 kB', 'x'.repeat(10_000)],
    ['a search text of 51 characters', '张'.repeat(51)],
  ])('refuses %s', async (_case, keywords) => {
    const { body } = await t.call('controlLog', { page: 1, keywords }, token);
    expect(body).toEqual({ code: 0, msg: '参数错误', data: null });
  });

  it('refuses a search text given twice in the query', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/store.manager/controlLog?page=1&keywords=a&keywords=b', headers: { token } });
    expect(res.json()).toEqual({ code: 0, msg: '参数错误', data: null });
  });
});

forEachDialect('controlLog search index', (t) => {
  it('finds the entry of a change the moment it is made', async () => {
    const owner = await signIn(t.db, { nickname: '老板' });
    const shopId = await createShop(t.db, owner.id);
    await t.call('couponCreate', { name: '端午粽子券', money: '5', desc: '限端午' }, owner.token);
    const { body } = await t.call('controlLog', { page: 1, keywords: '粽子' }, owner.token);
    expect(body.data.data.map((r: { remark: string }) => r.remark)).toEqual(['添加优惠券「端午粽子券」5.00元']);
    expect(await shopSnapshot(t.db, shopId)).toMatchObject({ control_log: [expect.anything()] });
  });

  it.skipIf(t.dialect === 'sqlite')('computes the same terms in SQL as the writer does', async () => {
    const texts = ['张三(13800001234)', 'Amy O’Brien', 'MiXeD 123', '😀 emoji', '', 'ÄÖ ß', 'a_b%c\\d'];
    for (const text of texts) {
      const { rows } = await sql<{ terms: string[] }>`select zarevo_search_terms(${text}, ${'x'}) as terms`.execute(t.db);
      expect([...rows[0].terms].sort(), text).toEqual(entryTerms([text, 'x']).sort());
    }
  });
});

forEachDialect(
  'controlLog search index migration',
  (t) => {
    it('indexes the entries written before it', async () => {
      const db = t.db as unknown as Kysely<any>;
      const names = Object.keys(migrations);
      const migrator = await migratorOf(db);
      expect((await migrator.migrateTo(names[names.indexOf('20261227000100_shop_setup') - 1])).error).toBeUndefined();
      const owner = await signIn(t.db);
      const shopId = await createShop(t.db, owner.id);
      await db
        .insertInto('control_log')
        .values([
          { shop_id: shopId, user_id: owner.id, user_name: '老板', user_gender: 0, user_mobile: owner.mobile, remark: '为会员张三(13811112222)充值100.00元', created_at: MORNING },
          { shop_id: shopId, user_id: owner.id, user_name: '老板', user_gender: 0, user_mobile: owner.mobile, remark: '为会员李四(13833334444)充值50.00元', created_at: MORNING },
        ])
        .execute();
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const found = (await t.call('controlLog', { page: 1, keywords: '李四' }, owner.token)).body.data.data;
      expect(found.map((r: { remark: string }) => r.remark)).toEqual(['为会员李四(13833334444)充值50.00元']);
    });
  },
  { migrate: false },
);
