/*
 * Checks which members memberList returns, in what order and on which page, and that the database
 * reaches them through the intended indexes. Most tests register members in a new shop, call the
 * endpoint through list or idsOf, and compare names or ids with an expectation worked out in the
 * test. Two suites start without migrations, stop just before an index is added, and then migrate,
 * to see old rows taken in. The plan suites skip the endpoint: they take the SQL from
 * memberListSql and ask the database to explain it. The order of results rests on ids, so the
 * order of registration matters throughout.
 */
import { Migrator, sql, CompiledQuery } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { migrationProvider, migrations } from '../src/db/migrations/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Db } from '../src/db/tx.ts';
import { memberListSql, type ListRequest } from '../src/domain/members.ts';
import { createMember, createShop, nextMobile, signIn } from './fixtures.ts';
import { activeDialects, forEachDialect, setupSuite, type TestEnv } from './helpers.ts';

const DAY = 24 * 60 * 60 * 1000;

async function shopWithOwner(t: TestEnv) {
  const owner = await signIn(t.db);
  return { token: owner.token, shopId: await createShop(t.db, owner.id) };
}

/** Members named as given, registered in that order (so the last is the newest). */
async function members(db: Db, shopId: number, names: readonly string[], mobiles: readonly string[] = []) {
  const ids: number[] = [];
  // Awaited one at a time so that ids rise in the order of the names; the newest-first checks
  // depend on it, and parallel inserts could finish in any order.
  for (const [i, name] of names.entries()) ids.push(await createMember(db, shopId, { name, mobile: mobiles[i] ?? nextMobile() }));
  return ids;
}

async function list(t: TestEnv, token: string, fields: Record<string, unknown>) {
  const { body } = await t.call('memberList', fields, token);
  // The server's msg is attached, so a refused call fails with its reason. Tests that expect a
  // refusal use t.call directly.
  expect(body.code, body.msg).toBe(1);
  return body.data as { data: { id: number; name: string; is_end: number }[]; current_page: number; per_page: number };
}

const idsOf = async (t: TestEnv, token: string, fields: Record<string, unknown>) => (await list(t, token, fields)).data.map((m) => m.id);

forEachDialect('memberList search', (t) => {
  it.each<[string, string, string[]]>([
    ['one character of a name', '芳', ['王芳', '芳华']],
    ['two characters inside a name', '小明', ['李小明明', '王小明']],
    ['a whole name of three characters', '欧阳娜', ['欧阳娜']],
    ['the end of a long name', '阳娜', ['欧阳娜']],
    ['Latin letters in any case', 'ann', ['Anna Lee', 'JOANNE']],
    ['three digits inside a mobile', '5678', ['号码A']],
    ['a whole mobile', '13712345678', ['号码A']],
    ['the first digits of a mobile', '137', ['号码A', '号码B']],
    ['a percent sign, literally', '%', ['满100%会员']],
    ['an underscore, literally', '_', ['a_b']],
    ['a percent sign inside three characters, literally', '00%', ['满100%会员']],
    ['a backslash, literally', '\\', ['反\\斜']],
    ['quotes, literally', '"好"', ['他说"好"']],
    ['nothing that matches', '无此人', []],
  ])('finds %s', async (_case, keywords, expected) => {
    const { token, shopId } = await shopWithOwner(t);
    // Some names are decoys: with _ or % acting as a wildcard, the keyword _ would also find axb,
    // and 00% would also find 满1000会员.
    const names = ['王芳', '芳华', '李小明明', '王小明', '欧阳娜', 'Anna Lee', 'JOANNE', '号码A', '号码B', '满100%会员', 'a_b', 'axb', '反\\斜', '他说"好"', '满1000会员'];
    // The other members get 15 followed by their index in nine digits, such as 15000000001 for 芳华,
    // so no digit keyword above finds them by accident.
    const mobiles = names.map((name) => (name === '号码A' ? '13712345678' : name === '号码B' ? '13700000000' : `15${String(names.indexOf(name)).padStart(9, '0')}`));
    await members(t.db, shopId, names, mobiles);
    const found = (await list(t, token, { keywords })).data.map((m) => m.name);
    // Both sides are sorted, as this test is about which members are found and not their order.
    expect(found.sort()).toEqual([...expected].sort());
  });

  it('a keyword of one or two characters finds exactly the members whose name or mobile holds it, whatever the characters', async () => {
    const { token, shopId } = await shopWithOwner(t);
    const names = ['王小明', 'AbC', 'aBc_9', '%百分', '反\\斜', '😀笑脸', 'x y', '张三'];
    const mobiles = names.map((_, i) => `1380013${String(i).padStart(4, '0')}`);
    await members(t.db, shopId, names, mobiles);
    // Folds only A to Z, which is the rule for letter case that the search is held to here.
    const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
    // These starting keywords include ones no row holds, such as zq, %% and 99, and 8, which every
    // mobile holds. The loop below adds every single character and neighbouring pair from the
    // rows.
    const keywords = new Set<string>(['zq', 'Q', '_', '%%', '8', '99']);
    for (const text of [...names, ...mobiles]) {
      // Spreading splits by code point, so 😀 counts as one character and is not cut into two
      // surrogate halves. AbC yields A, b, C, Ab and bC.
      const chars = [...text];
      chars.forEach((c, i) => {
        keywords.add(c);
        if (i + 1 < chars.length) keywords.add(c + chars[i + 1]);
      });
    }
    for (const keyword of keywords) {
      // Leaves out keywords with a space at an edge, here the lone space, "x " and " y" from "x
      // y"; the plain comparison below says nothing about how those are treated.
      if (keyword.trim() !== keyword) continue;
      // Names and mobiles are paired by index. With eight members the full answer fits on one page
      // of 15, so a single call is enough.
      const expected = names.filter((name, i) => fold(name).includes(fold(keyword)) || mobiles[i].includes(keyword));
      const found = (await list(t, token, { keywords: keyword })).data.map((m) => m.name);
      expect(found.sort(), keyword).toEqual(expected.sort());
    }
  });

  it.each(['芳', '芳华美', '1380000'])('finds only live members of the caller\'s shop for "%s"', async (keywords) => {
    const { token, shopId } = await shopWithOwner(t);
    const other = await createShop(t.db, (await signIn(t.db)).id);
    // All three members hold every one of the keywords in name or mobile, so only the deletion and
    // the shop can keep two of them out.
    const [kept, removed] = await members(t.db, shopId, ['芳华美丽', '芳华美好'], ['13800001111', '13800002222']);
    await members(t.db, other, ['芳华美人'], ['13800003333']);
    await t.db.updateTable('members').set({ deleted_at: Date.now() }).where('id', '=', removed).execute();
    expect(await idsOf(t, token, { keywords })).toEqual([kept]);
  });

  it('pages 15 at a time, newest first, searched or not', async () => {
    const { token, shopId } = await shopWithOwner(t);
    const ids = await members(t.db, shopId, Array.from({ length: 20 }, (_, i) => `同名会员${i}`));
    // Registered last and without the keyword: it must take no place in the searched pages, yet it
    // leads the unsearched list, leaving room for 14 of the others.
    const [other] = await members(t.db, shopId, ['别人']);
    const newestFirst = [...ids].reverse();
    // One keyword of four characters and one of two, so that both the long and the short kind of
    // search are paged. The 20 matches give pages of 15, 5 and 0.
    for (const keywords of ['同名会员', '同名']) {
      const first = await list(t, token, { keywords, page: 1 });
      expect(first).toMatchObject({ current_page: 1, per_page: 15 });
      expect(first.data.map((m) => m.id)).toEqual(newestFirst.slice(0, 15));
      expect(await idsOf(t, token, { keywords, page: '2' })).toEqual(newestFirst.slice(15));
      expect(await idsOf(t, token, { keywords, page: 3 })).toEqual([]);
    }
    expect(await idsOf(t, token, {})).toEqual([other, ...newestFirst.slice(0, 14)]);
    // A malformed page is page 1.
    expect(await idsOf(t, token, { keywords: '同名', page: 'x' })).toEqual(newestFirst.slice(0, 15));
  });

  it('a short keyword finds the members who hold it however old they are, and pages through common ones', async () => {
    const { token, shopId } = await shopWithOwner(t);
    const now = Date.now();
    // Every row shares the same created_at, so the order of the results has to come from the ids.
    const row = (name: string, i: number) => ({ shop_id: shopId, user_id: null, name, mobile: `1350${String(i).padStart(7, '0')}`, end_at: null, created_at: now, updated_at: now, deleted_at: null });
    // Five old members hold "zq"; the 2,100 registered after them do not, and all of those hold "会".
    const rows = [...Array.from({ length: 5 }, (_, i) => row(`Zq老${i}`, i)), ...Array.from({ length: 2100 }, (_, i) => row(`会员${i}`, 5 + i))];
    // Inserts 500 rows at a time, eight values each, so one statement binds at most 4,000
    // parameters. The 2,105 rows take five rounds, the last with 105.
    for (let i = 0; i < rows.length; i += 500) await t.db.insertInto('members').values(rows.slice(i, i + 500)).execute();
    expect((await list(t, token, { keywords: 'zQ' })).data.map((m) => m.name)).toEqual(['Zq老4', 'Zq老3', 'Zq老2', 'Zq老1', 'Zq老0']);
    expect((await list(t, token, { keywords: '老' })).data).toHaveLength(5);
    expect((await list(t, token, { keywords: '会' })).data.map((m) => m.name)).toEqual(Array.from({ length: 15 }, (_, i) => `会员${2099 - i}`));
    // 2,100 matches fill exactly 140 pages, so this page would have rows to show (会员14 down to
    // 会员0). It is empty because it lies beyond the 100th page.
    expect((await list(t, token, { keywords: '会', page: 140 })).data.map((m) => m.name)).toEqual([]);
    // 员2 is held by 会员2, 20 to 29, 200 to 299 and 2000 to 2099, 211 members in all. Page 2
    // therefore runs from 会员2084 down to 会员2070.
    expect((await list(t, token, { keywords: '员2', page: 2 })).data.map((m) => m.name)).toEqual(
      rows.map((r) => r.name).filter((n) => n.includes('员2')).reverse().slice(15, 30),
    );
  });

  it('answers pages down to the 100th (1,500 members deep), deeper ones with no rows', async () => {
    const { token, shopId } = await shopWithOwner(t);
    const now = Date.now();
    const rows = Array.from({ length: 1510 }, (_, i) => ({ shop_id: shopId, user_id: null, name: `深页${i}`, mobile: `1360${String(i).padStart(7, '0')}`, end_at: null, created_at: now, updated_at: now, deleted_at: null }));
    for (let i = 0; i < rows.length; i += 500) await t.db.insertInto('members').values(rows.slice(i, i + 500)).execute();
    const deepest = await list(t, token, { page: 100 });
    // Page 100 skips 99 × 15 = 1,485 members. The newest is 深页1509, so the page starts at 深页24 and
    // ends at 深页10.
    expect(deepest.data.map((m) => m.name)).toEqual(Array.from({ length: 15 }, (_, i) => `深页${1510 - 1486 - i}`));
    // Ten members, 深页9 to 深页0, are still left at this depth, so the empty page shows the limit at
    // work and not the end of the register. The page number asked for is returned unchanged.
    expect(await list(t, token, { page: 101 })).toEqual({ data: [], current_page: 101, per_page: 15 });
    expect((await list(t, token, { page: 101, keywords: '深页' })).data).toEqual([]);
  });

  it('filters active (1) and expired (2) members, permanent ones always active, with or without a search', async () => {
    const { token, shopId } = await shopWithOwner(t);
    const [permanent, running, ended, justEnded] = await members(t.db, shopId, ['甲会员', '乙会员', '丙会员', '丁会员']);
    const now = Date.now();
    await t.db.updateTable('members').set({ is_eternal: 1, end_at: null }).where('id', '=', permanent).execute();
    await t.db.updateTable('members').set({ end_at: now + DAY }).where('id', '=', running).execute();
    await t.db.updateTable('members').set({ end_at: now - DAY }).where('id', '=', ended).execute();
    // One millisecond past its end, the closest case to the boundary. The server reads its clock
    // later than this, so the member cannot count as active again.
    await t.db.updateTable('members').set({ end_at: now - 1 }).where('id', '=', justEnded).execute();
    expect(await idsOf(t, token, { filter: 0 })).toEqual([justEnded, ended, running, permanent]);
    // The filter is accepted as text as well as a number.
    expect(await idsOf(t, token, { filter: '1' })).toEqual([running, permanent]);
    expect(await idsOf(t, token, { filter: 2 })).toEqual([justEnded, ended]);
    expect(await idsOf(t, token, { filter: 2, keywords: '丙会员' })).toEqual([ended]);
    expect(await idsOf(t, token, { filter: 1, keywords: '丙会员' })).toEqual([]);
    expect(await idsOf(t, token, { filter: 1, keywords: '乙' })).toEqual([running]);
    const rows = (await list(t, token, {})).data;
    // In the list's own order, newest first: justEnded, ended, running, permanent.
    expect(rows.map((m) => m.is_end)).toEqual([1, 1, 0, 0]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a filter of 3', { filter: 3 }],
    ['a filter that is a word', { filter: 'all' }],
    ['keywords of 51 characters', { keywords: '搜'.repeat(51) }],
    ['keywords of 10 kB', { keywords: 'x'.repeat(10_000) }],
    ['keywords with a NUL character', { keywords: '张\u0000三' }],
  ])('refuses %s', async (_case, fields) => {
    const { token } = await shopWithOwner(t);
    // Compares the whole body, so each bad input must give the same refusal and no data.
    expect((await t.call('memberList', fields, token)).body).toEqual({ code: 0, msg: '参数错误', data: null });
  });
});

forEachDialect(
  'member search index',
  (t) => {
    it('takes in the members registered before it was built, and follows later changes', async () => {
      // The keys keep the order in which the migrations are listed, so the entry before the named
      // one is the state without this index. The name must match a key exactly, or the position
      // found is meaningless.
      const names = Object.keys(migrations);
      const before = names[names.indexOf('20261228000100_member_search') - 1];
      const { error } = await new Migrator({ db: t.db, provider: migrationProvider }).migrateTo(before);
      // Kysely's migrator returns a failure instead of throwing it, so an unchecked error would
      // let the test go on with a half-built schema.
      expect(error).toBeUndefined();
      const owner = await signIn(t.db);
      const shopId = await createShop(t.db, owner.id);
      const [old, gone] = await members(t.db, shopId, ['建库前会员', '建库前走了']);
      // Deleted before the index exists, so building it has to leave this member out of the
      // results.
      await t.db.updateTable('members').set({ deleted_at: Date.now() }).where('id', '=', gone).execute();
      await migrateToLatest(t.db);
      expect(await idsOf(t, owner.token, { keywords: '建库前' })).toEqual([old]);
      // A rename must both remove the old text from the index and add the new one, hence the two
      // searches that follow.
      await t.db.updateTable('members').set({ name: '改过的名字' }).where('id', '=', old).execute();
      expect(await idsOf(t, owner.token, { keywords: '建库前' })).toEqual([]);
      expect(await idsOf(t, owner.token, { keywords: '改过的' })).toEqual([old]);
      // Clearing deleted_at brings the member back, and the search must find it again without a
      // new migration.
      await t.db.updateTable('members').set({ deleted_at: null }).where('id', '=', gone).execute();
      expect(await idsOf(t, owner.token, { keywords: '建库前' })).toEqual([gone]);
    });
  },
  { migrate: false },
);

forEachDialect(
  'member short-term index',
  (t) => {
    it('takes in the members registered before it was built, and follows later changes', async () => {
      const names = Object.keys(migrations);
      // Stops just before the short terms are added. The keywords in this test have one or two
      // characters, so they exercise these terms.
      const before = names[names.indexOf('20270101180200_member_terms') - 1];
      const { error } = await new Migrator({ db: t.db, provider: migrationProvider }).migrateTo(before);
      expect(error).toBeUndefined();
      const owner = await signIn(t.db);
      const shopId = await createShop(t.db, owner.id);
      const [old, gone] = await members(t.db, shopId, ['旧甲', '旧乙']);
      await t.db.updateTable('members').set({ deleted_at: Date.now() }).where('id', '=', gone).execute();
      await migrateToLatest(t.db);
      expect(await idsOf(t, owner.token, { keywords: '旧' })).toEqual([old]);
      // The new name is stored with a capital Z and searched as zQ, so later changes must fold
      // letter case too.
      await t.db.updateTable('members').set({ name: 'Zq新' }).where('id', '=', old).execute();
      expect(await idsOf(t, owner.token, { keywords: '旧' })).toEqual([]);
      expect(await idsOf(t, owner.token, { keywords: 'zQ' })).toEqual([old]);
      await t.db.updateTable('members').set({ deleted_at: null }).where('id', '=', gone).execute();
      expect(await idsOf(t, owner.token, { keywords: '旧乙' })).toEqual([gone]);
      // Removes the row itself, unlike the deleted_at mark above. The other member was renamed, so
      // nobody holds 旧 any more.
      await t.db.deleteFrom('members').where('id', '=', gone).execute();
      expect(await idsOf(t, owner.token, { keywords: '旧' })).toEqual([]);
    });
  },
  { migrate: false },
);

/** SQLite's plan of a list request, one line per step. */
async function planOf(t: TestEnv, shopId: number, request: ListRequest): Promise<string> {
  const compiled = memberListSql(t.db, shopId, request);
  // Prefixing the compiled SQL keeps its placeholders, so the same parameters are bound in the
  // same order. SQLite then describes the plan without running the query.
  const { rows } = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]));
  return rows.map((r) => r.detail).join('\n');
}

/*
 * PostgreSQL chooses among its indexes by the statistics of the moment: a
 * shop of a few thousand members is read through the shop's index and
 * filtered, and the trigram index takes over as the shop grows (at 100,000
 * members "Bitmap Index Scan on members_search_trgm_idx", measured with the
 * demo data). Its plans are therefore not pinned here.
 */
describe.runIf(activeDialects().includes('sqlite'))('memberList plans [sqlite]', () => {
  const t = setupSuite('sqlite');
  // Defaults to the first page of the unfiltered, unsearched list; a test names only the fields it
  // varies.
  const request = (fields: Partial<ListRequest>): ListRequest => ({ page: 1, keywords: '', filter: 0, ...fields });
  let shopId = 0;

  // A register of some size, in one shop, as the bench has it. The server never runs
  // ANALYZE, so SQLite plans from the schema alone, as here.
  beforeAll(async () => {
    shopId = (await shopWithOwner(t)).shopId;
    await members(t.db, shopId, ['王小明', '李四']);
    const now = Date.now();
    // Counts from 1 to 3,000 and stops there because of the g < 3000 condition. The mobiles run
    // from 13900000001 to 13900003000.
    const series = sql`with recursive series(g) as (select 1 union all select g + 1 from series where g < 3000) select g, printf('139%08d', g) as mobile from series`;
    // g % 7 - 3 runs from -3 to 3, which spreads the end dates from three days ago to three days
    // ahead. For g = 1 it is -2, already expired; for g = 5 it is 2, still active. Both filters
    // thus have rows to find.
    await sql`
      insert into members (shop_id, user_id, name, mobile, gender, is_eternal, end_at, created_at, updated_at)
      select ${shopId}, null, '会员' || g, mobile, 0, 0, ${now} + (g % 7 - 3) * ${DAY}, ${now}, ${now} from (${series}) as rows`.execute(t.db);
  });

  it.each([
    ['王小明', 0],
    ['王小明', 1],
    ['王小明', 2],
    ['王小', 2],
    ['王', 0],
    ['_', 1],
  ] as const)('the search "%s" (filter %s) goes through its index, the trigram or the short terms', async (keywords, filter) => {
    const plan = await planOf(t, shopId, request({ keywords, filter }));
    // Matches come from the FTS5 table newest first; the rows by primary key; nothing is sorted.
    expect(plan).toMatch(/SCAN s VIRTUAL TABLE INDEX/);
    expect(plan).toMatch(/SEARCH m USING INTEGER PRIMARY KEY/);
    // SQLite reports a TEMP B-TREE when it must sort. That would mean reading every match before
    // the first 15 could be returned.
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });

  it.each([
    [0, ''],
    [1, ''],
    [2, ''],
  ] as const)('the list (filter %s, keywords "%s") walks the shop\'s rows by id in the list index, nothing sorted', async (filter, keywords) => {
    const plan = await planOf(t, shopId, request({ keywords, filter }));
    // The bracket closing right after shop_id=? means the index is narrowed by shop alone; the
    // filter is applied while walking, and the order of the index serves the newest-first list.
    expect(plan).toMatch(/SEARCH m USING INDEX members_shop_list_idx \(shop_id=\?\)/);
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });
});

/*
 * A keyword of one or two characters on PostgreSQL: the GIN index of the
 * short terms for a rare one, never an ILIKE over the shop's rows (80–120
 * ms at 100,000 members for two Latin letters). Rare keywords only: for a
 * common one the planner may rightly walk the shop's rows by id instead.
 */
describe.runIf(activeDialects().includes('postgres'))('memberList short keywords [postgres]', () => {
  const t = setupSuite('postgres');
  let shopId = 0;

  beforeAll(async () => {
    shopId = (await shopWithOwner(t)).shopId;
    const now = Date.now();
    // Names are 会员 and a number, and mobiles 139 and eight digits, so no row holds any of the
    // keywords tested below and each counts as rare.
    await sql`
      insert into members (shop_id, user_id, name, mobile, gender, is_eternal, end_at, created_at, updated_at)
      select ${shopId}, null, '会员' || g, '139' || lpad(g::text, 8, '0'), 0, 1, null, ${now}, ${now} from generate_series(1, 5000) as g`.execute(t.db);
    // Gives the planner statistics for the new rows at once; without them its choice would rest on
    // default guesses or on when autovacuum happens to run.
    await sql`analyze members`.execute(t.db);
  });

  it.each(['zq', 'Zq', '_', '%', '甲乙', 'z'])('"%s" is read through the short-term index', async (keywords) => {
    const compiled = memberListSql(t.db, shopId, { page: 1, keywords, filter: 0 });
    // Keywords are bound as parameters and do not appear in the SQL text, so this looks at the
    // query's own operators, and the pattern covers ILIKE as well.
    expect(compiled.sql).not.toMatch(/like/i);
    // A plain EXPLAIN plans the query without executing it, so the check rests on the chosen index
    // and not on timing.
    const { rows } = await t.db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${compiled.sql}`, [...compiled.parameters]));
    const plan = rows.map((r) => r['QUERY PLAN']).join('\n');
    expect(plan).toMatch(/members_terms_idx/);
  });
});
