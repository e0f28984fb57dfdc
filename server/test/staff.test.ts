/*
 * Exercises taking on, listing, changing and removing shop staff, mostly through `t.call` with a
 * signed-in user's token, on the dialects that `forEachDialect` supplies. A typical case sets up a
 * shop with its owner, makes the call, then checks the answer (code 1 for done, 0 for refused with
 * a message) and what the database holds. Refusals are compared with a shop snapshot taken just
 * before the call, so a partial write would show. Creating and updating share one table of bad
 * forms, and both must answer it with the same words.
 */
import { setTimeout as delay } from 'node:timers/promises';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { PERMISSION_IDS, type PermissionId } from '@zarevo/protocol';
import { resolveShopAccess } from '../src/domain/access.ts';
import { updateStaff } from '../src/domain/staff.ts';
import { lockKey } from '../src/domain/throttle.ts';
import { writeTx, type Db } from '../src/db/tx.ts';
import { createShop, createStaff, createUser, nextMobile, shopSnapshot, signIn } from './fixtures.ts';
import { forEachDialect, type TestEnv } from './helpers.ts';
import { shopWithOwner, TEN_KB, type BadForm } from './refusals.ts';

/**
 * A valid form unless `fields` spoils it. The spread comes last, so a key passed as undefined also
 * replaces its default, which the "no name" case relies on. The mobile is drawn anew at each call,
 * so a test that needs it later has to pass its own.
 */
const form = (fields: Record<string, unknown> = {}) => ({
  name: '张三',
  mobile: nextMobile(),
  duties: '收银',
  gender: 0,
  rules_data: ['memberCreate'],
  wages_text: '底薪3000',
  remark: '周末休息',
  ...fields,
});

/** A signed-in staff member of the shop holding `rules`. */
async function staffMember(t: TestEnv, shopId: number, rules: readonly PermissionId[], name = '员工') {
  // The staff record is made with the signed-in account's mobile, so a test can act as this person
  // with `token`. In the result `id` is still the account's id, and `staffId` is the id of the
  // staff record.
  const account = await signIn(t.db);
  const id = await createStaff(t.db, shopId, { mobile: account.mobile, rules, name });
  return { ...account, staffId: id };
}

/**
 * Finds removed records too, as it does not filter on `deleted_at`, and throws when the id does
 * not exist.
 */
const staffRow = (db: Db, id: number) => db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Oldest line first, so `at(-1)` is the latest one.
 */
const logOf = (db: Db, shopId: number) => db.selectFrom('control_log').select(['user_name', 'remark']).where('shop_id', '=', shopId).orderBy('id').execute();

/** Opens pooled connections first, so that raced requests really overlap on PostgreSQL. */
async function warm(t: TestEnv): Promise<void> {
  // Each query sleeps 50 ms so that its connection is still busy when the next one asks; instant
  // queries could all be served by a single connection.
  if (t.dialect === 'postgres') await Promise.all(Array.from({ length: 6 }, () => sql`select pg_sleep(0.05)`.execute(t.db)));
}

/** Bad staff forms, each refused with the screen's words (or "参数错误" where it has none). */
const BAD_FORMS: BadForm[] = [
  ['no name', { name: undefined }, '请输入姓名'],
  ['a name of spaces', { name: '   ' }, '请输入姓名'],
  ['a name that is an object', { name: { first: '张' } }, '参数错误'],
  ['a name of 31 characters', { name: '张'.repeat(31) }, '姓名不能超过30个字'],
  ['a name of 10 kB', { name: TEN_KB }, '姓名不能超过30个字'],
  ['no mobile, checked after the name', { name: '', mobile: '' }, '请输入姓名'],
  ['no mobile', { mobile: '' }, '请输入手机号'],
  ['a short mobile', { mobile: '1380000' }, '手机号格式错误'],
  ['a mobile of 10 kB', { mobile: '1'.repeat(10_000) }, '手机号格式错误'],
  ['a mobile that is a list', { mobile: ['13800000000'] }, '手机号格式错误'],
  ['no duties', { duties: '' }, '请输入职务'],
  ['duties of 31 characters', { duties: '职'.repeat(31) }, '职务不能超过30个字'],
  ['a gender of 2', { gender: 2 }, '参数错误'],
  ['a gender that is a word', { gender: 'female' }, '参数错误'],
  ['an unknown permission id', { rules_data: ['root'] }, '权限不存在'],
  ['an unknown id among known ones', { rules_data: ['memberCreate', 'admin'] }, '权限不存在'],
  ['a permission id of the wrong case', { rules_data: ['MemberCreate'] }, '权限不存在'],
  ['a number as a permission id', { rules_data: [7] }, '权限不存在'],
  ['permissions as a bare text', { rules_data: 'memberCreate' }, '参数错误'],
  ['permissions as an object', { rules_data: { memberCreate: true } }, '参数错误'],
  ['10 kB of permission ids', { rules_data: Array.from({ length: 1000 }, () => 'memberCreate') }, '参数错误'],
  ['pay terms of 201 characters', { wages_text: '薪'.repeat(201) }, '待遇不能超过200个字'],
  ['pay terms of 10 kB', { wages_text: TEN_KB }, '待遇不能超过200个字'],
  ['a remark of 201 characters', { remark: '备'.repeat(201) }, '备注不能超过200个字'],
  ['a remark that is a number list', { remark: [1, 2] }, '参数错误'],
];

forEachDialect('staffCreate', (t) => {
  // Each row spoils one field of a valid form, except the one that empties both name and mobile to
  // fix which complaint comes first. The length cases sit one past the limit: 31 characters
  // against 30, 201 against 200. A thousand copies of a known permission id are refused as a bad
  // parameter, although a short list with a repeat is accepted in the next test.
  it.each(BAD_FORMS)('refuses %s, changing nothing', async (_case, change, msg) => {
    const { owner, shopId } = await shopWithOwner(t);
    const before = await shopSnapshot(t.db, shopId);
    const { body } = await t.call('staffCreate', form(change), owner.token);
    expect(body).toEqual({ code: 0, msg, data: null });
    expect(await shopSnapshot(t.db, shopId)).toEqual(before);
  });

  it('takes a registered mobile on, linked to its account, and logs it under the operator', async () => {
    const { owner, shopId } = await shopWithOwner(t, '王老板');
    const worker = await signIn(t.db);
    // The name has spaces around it and `storeInfo` is sent twice, so the checks below also show
    // the trimming and the removal of repeats.
    const res = await t.call('staffCreate', form({ name: ' 李四 ', mobile: worker.mobile, gender: 1, rules_data: ['storeInfo', 'memberCreate', 'storeInfo'] }), owner.token);
    expect(res.body).toMatchObject({ code: 1 });
    // The shop is new, so its first staff row is the one just created.
    const [row] = await t.db.selectFrom('staff').selectAll().where('shop_id', '=', shopId).execute();
    expect(row).toMatchObject({ user_id: worker.id, name: '李四', mobile: worker.mobile, gender: 1, duties: '收银', deleted_at: null });
    // Each id once, in menu order.
    expect(JSON.parse(row.rules)).toEqual(['memberCreate', 'storeInfo']);
    // The log carries the trimmed name and the mobile, under the owner's name as given to
    // `shopWithOwner`.
    expect(await logOf(t.db, shopId)).toEqual([{ user_name: '王老板', remark: `添加员工李四(${worker.mobile})` }]);
    const info = (await t.call('userInfo', {}, worker.token)).body.data;
    expect(info).toMatchObject({ type: 2, store: { id: shopId, rules_group: ['memberCreate', 'storeInfo'] } });
  });

  it('takes on a mobile without an account, which works as staff once it registers', async () => {
    const { owner, shopId } = await shopWithOwner(t);
    const mobile = nextMobile();
    expect((await t.call('staffCreate', form({ mobile }), owner.token)).body.code).toBe(1);
    // Without an account there is nothing to link to, so the record is stored with a null
    // `user_id`. The test never touches the record itself before the sign-in below, so the mobile
    // is what brings the two together.
    expect((await t.db.selectFrom('staff').select('user_id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).user_id).toBeNull();
    const later = await signIn(t.db, { mobile });
    expect((await t.call('userInfo', {}, later.token)).body.data).toMatchObject({ type: 2, store: { id: shopId } });
  });

  describe('mobiles that cannot be taken on', () => {
    // The second column holds functions because the mobile's records must be created while the
    // test runs, once its own shop exists. An owner gets the same words whether the shop is this
    // one or another.
    it.each<[string, (ctx: { shopId: number; ownerMobile: string }) => Promise<string>, string]>([
      [
        'staff of this shop',
        async ({ shopId }) => {
          const mobile = nextMobile();
          await createStaff(t.db, shopId, { mobile });
          return mobile;
        },
        '该手机号已是本店员工',
      ],
      [
        'staff of another shop',
        async () => {
          const mobile = nextMobile();
          await createStaff(t.db, await createShop(t.db, (await createUser(t.db)).id), { mobile });
          return mobile;
        },
        '该手机号已在其他店铺任职',
      ],
      [
        'the owner of another shop',
        async () => {
          const other = await createUser(t.db);
          await createShop(t.db, other.id);
          return other.mobile;
        },
        '该手机号已开店',
      ],
      ['the owner himself', async ({ ownerMobile }) => ownerMobile, '该手机号已开店'],
    ])('%s: refused, changing nothing', async (_case, mobileOf, msg) => {
      const { owner, shopId } = await shopWithOwner(t);
      const mobile = await mobileOf({ shopId, ownerMobile: owner.mobile });
      // Taken after `mobileOf`, which may itself add a staff record to this shop; an earlier
      // snapshot would differ even when the refusal wrote nothing.
      const before = await shopSnapshot(t.db, shopId);
      expect((await t.call('staffCreate', form({ mobile }), owner.token)).body).toEqual({ code: 0, msg, data: null });
      expect(await shopSnapshot(t.db, shopId)).toEqual(before);
    });

    it('a mobile whose earlier record was removed, here or elsewhere, may be taken on again', async () => {
      const { owner, shopId } = await shopWithOwner(t);
      const here = nextMobile();
      const elsewhere = nextMobile();
      // Both old records carry `deleted_at`, so this fixes that a removed record, whichever shop
      // it belonged to, no longer holds its mobile.
      await createStaff(t.db, shopId, { mobile: here, deleted: true });
      await createStaff(t.db, await createShop(t.db, (await createUser(t.db)).id), { mobile: elsewhere, deleted: true });
      expect((await t.call('staffCreate', form({ mobile: here }), owner.token)).body.code).toBe(1);
      expect((await t.call('staffCreate', form({ mobile: elsewhere }), owner.token)).body.code).toBe(1);
    });
  });

  it('two shops taking the same mobile at once: one gets it, the other is told so', async () => {
    const first = await shopWithOwner(t);
    const second = await shopWithOwner(t);
    const mobile = nextMobile();
    await warm(t);
    // Both requests start before either is awaited, and they share the mobile but come from
    // different shops.
    const replies = await Promise.all([first, second].map(({ owner }) => t.call('staffCreate', form({ mobile }), owner.token)));
    // Either shop may win the race, so the codes are sorted first: one refusal and one success, in
    // no set order.
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1]);
    expect(replies.find((r) => r.body.code === 0)!.body.msg).toBe('该手机号已在其他店铺任职');
    // Looks across all shops on purpose: two live records for this mobile, one in each shop, would
    // make the length 2.
    expect(await t.db.selectFrom('staff').select('shop_id').where('mobile', '=', mobile).where('deleted_at', 'is', null).execute()).toHaveLength(1);
  });

  // SQLite runs one writer at a time; on PostgreSQL the mobile's lock is what keeps the second from slipping past the check.
  it.skipIf(t.dialect === 'sqlite')('waits for the mobile lock that opening a shop holds, then refuses the new owner', async () => {
    const { owner } = await shopWithOwner(t);
    const opener = await createUser(t.db);
    // Two hand-operated signals: `lockTaken` tells the test that the transaction holds the lock,
    // and `held` keeps the transaction open until `release` is called. Promise executors run at
    // once, so both functions are in place before the transaction starts.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    let locked = () => {};
    const lockTaken = new Promise<void>((done) => (locked = done));
    const opening = writeTx(t.db, async (trx) => {
      // The key has to match the one `staffCreate` locks for this mobile; with a different key the
      // two would not wait for each other.
      await lockKey(trx, `account:${opener.mobile}`);
      locked();
      await held;
      const now = Date.now();
      // The shop row is written after the wait, and other connections see it only once the
      // transaction commits. A request that checked ownership without waiting would find no shop
      // and take the mobile on.
      await trx.insertInto('shops').values({ owner_user_id: opener.id, name: '新店', lat: null, lng: null, city_id: null, created_at: now, updated_at: now }).execute();
    });
    // The request may start only when the lock is held; otherwise it could take the lock first and
    // succeed.
    await lockTaken;
    const takingOn = t.call('staffCreate', form({ mobile: opener.mobile }), owner.token);
    // Gives the request time to reach the lock while the shop does not exist yet.
    await delay(300);
    release();
    await opening;
    expect((await takingOn).body.msg).toBe('该手机号已开店');
  });
});

forEachDialect('staff managers', (t) => {
  // The first list is what the manager holds, the second what the new record is to get.
  // `staffCreate` is enough to take someone on, but what is granted must lie within what the
  // manager holds. In the last row `memberCreate` is held and `sysManage` is not, and that one id
  // refuses the whole call.
  it.each<[string, PermissionId[], PermissionId[], number, string]>([
    ['grants a permission they hold', ['staffCreate', 'memberCreate'], ['memberCreate'], 1, '添加成功'],
    ['grants nothing', ['staffCreate'], [], 1, '添加成功'],
    ['grants the permission to take staff on itself', ['staffCreate'], ['staffCreate'], 1, '添加成功'],
    ['grants a permission they lack', ['staffCreate', 'memberCreate'], ['memberCreate', 'sysManage'], 0, '权限不足'],
  ])('taking on: a manager who %s', async (_case, held, granted, code, msg) => {
    const { shopId } = await shopWithOwner(t);
    const manager = await staffMember(t, shopId, held);
    const before = await shopSnapshot(t.db, shopId);
    const { body } = await t.call('staffCreate', form({ rules_data: granted }), manager.token);
    expect(body).toMatchObject({ code, msg });
    // Compared for refusals alone, since a successful call adds a staff record.
    if (code === 0) expect(await shopSnapshot(t.db, shopId)).toEqual(before);
  });

  // The manager here holds `staffManage` and `memberCreate`. The two lists are the colleague's
  // present permissions and the ones the form asks for, and either can cause the refusal: a
  // colleague with `sysManage` may not be changed even by a form granting nothing, and one with
  // just `memberCreate` may not be given `dataTable`. 'self' aims the call at the manager's own
  // record.
  it.each<[string, 'staffUpdate' | 'staffDestory', PermissionId[], PermissionId[] | 'self', string]>([
    ['changes their own record', 'staffUpdate', [], 'self', '不能修改自己的员工信息'],
    ['removes their own record', 'staffDestory', [], 'self', '不能删除自己的员工信息'],
    ['changes a colleague holding a permission they lack', 'staffUpdate', ['sysManage'], [], '权限不足'],
    ['removes a colleague holding a permission they lack', 'staffDestory', ['memberCreate', 'sysManage'], [], '权限不足'],
    ['grants a colleague a permission they lack', 'staffUpdate', ['memberCreate'], ['memberCreate', 'dataTable'], '权限不足'],
  ])('refused when a manager %s, changing nothing', async (_case, op, colleagueRules, granted, msg) => {
    const { shopId } = await shopWithOwner(t);
    const manager = await staffMember(t, shopId, ['staffManage', 'memberCreate']);
    const target = granted === 'self' ? manager.staffId : (await staffMember(t, shopId, colleagueRules)).staffId;
    const row = await staffRow(t.db, target);
    const before = await shopSnapshot(t.db, shopId);
    // The form keeps the target's own mobile, so the refusal cannot be about the mobile. For
    // 'self' it asks for all permissions, more than the manager holds, and the answer must still
    // be the one about their own record. Removal needs nothing but the id.
    const fields =
      op === 'staffUpdate'
        ? { ...form({ mobile: row.mobile, rules_data: granted === 'self' ? [...PERMISSION_IDS] : granted }), store_staff_id: target }
        : { store_staff_id: target };
    expect((await t.call(op, fields, manager.token)).body).toEqual({ code: 0, msg, data: null });
    expect(await shopSnapshot(t.db, shopId)).toEqual(before);
  });

  it('a manager changes and removes a colleague whose permissions they all hold', async () => {
    const { shopId } = await shopWithOwner(t);
    const manager = await staffMember(t, shopId, ['staffManage', 'memberCreate', 'dataTable'], '经理');
    const colleague = await staffMember(t, shopId, ['memberCreate'], '小赵');
    // The colleague's old permission and both new ones are among the manager's three, so neither
    // side of the check objects.
    const changed = await t.call('staffUpdate', { ...form({ name: '小赵', mobile: colleague.mobile, rules_data: ['memberCreate', 'dataTable'] }), store_staff_id: colleague.staffId }, manager.token);
    expect(changed.body).toMatchObject({ code: 1, msg: '编辑成功' });
    // The colleague's existing token shows the new permissions at once, with no new sign-in.
    expect((await t.call('userInfo', {}, colleague.token)).body.data.store.rules_group).toEqual(['memberCreate', 'dataTable']);
    expect((await t.call('staffDestory', { store_staff_id: colleague.staffId }, manager.token)).body).toMatchObject({ code: 1, msg: '删除成功' });
    // Two lines, one for the change and one for the removal, both under the manager's staff name
    // and not the owner's.
    expect((await logOf(t.db, shopId)).map((r) => r.user_name)).toEqual(['经理', '经理']);
  });

  it("reads the caller's rights again inside the change, not from what the guard saw", async () => {
    const { shopId } = await shopWithOwner(t);
    const manager = await staffMember(t, shopId, ['staffManage', 'memberCreate']);
    const colleague = await staffMember(t, shopId, []);
    // Resolved while the manager still holds `memberCreate`, then passed to `updateStaff` after
    // the table has changed. Calling the function directly is what lets the test place the change
    // between the guard and the write.
    const seen = (await resolveShopAccess(t.db, manager))!;
    // The owner takes the right away after the guard let the call in.
    await t.db.updateTable('staff').set({ rules: JSON.stringify(['staffManage']) }).where('id', '=', manager.staffId).execute();
    const row = await staffRow(t.db, colleague.staffId);
    // This is the already parsed form that `updateStaff` takes, so the permissions are under
    // `rules` and not `rules_data`.
    const input = { name: row.name, mobile: row.mobile, duties: '新职务', gender: 0 as const, rules: ['memberCreate'] as PermissionId[], wages_text: '', remark: '' };
    // `seen` would still allow granting `memberCreate`, but the stored record now holds
    // `staffManage` alone, so a refusal proves that the record was read again.
    expect(await updateStaff(t.db, seen, colleague.staffId, input)).toEqual({ ok: false, msg: '权限不足' });
    // Now the manager's record itself is removed. The next call grants nothing, so the refusal
    // cannot come from the permissions asked for and must come from the caller no longer being
    // staff.
    await t.db.updateTable('staff').set({ deleted_at: Date.now() }).where('id', '=', manager.staffId).execute();
    expect(await updateStaff(t.db, seen, colleague.staffId, { ...input, rules: [] })).toEqual({ ok: false, msg: '权限不足' });
    // Both attempts carried new duties, so the old value shows that neither was written.
    expect((await staffRow(t.db, colleague.staffId)).duties).toBe(row.duties);
  });

  it('a manager whose staffManage was taken away is refused at the next call', async () => {
    const { owner, shopId } = await shopWithOwner(t);
    const manager = await staffMember(t, shopId, ['staffManage']);
    expect((await t.call('staffList', {}, manager.token)).body.code).toBe(1);
    const row = await staffRow(t.db, manager.staffId);
    // The owner takes the right away by sending an empty permission list. The manager's token
    // stays the same, so the refusal below comes from the stored permissions and not from the
    // session.
    await t.call('staffUpdate', { ...form({ name: row.name, mobile: row.mobile, rules_data: [] }), store_staff_id: manager.staffId }, owner.token);
    expect((await t.call('staffList', {}, manager.token)).body).toEqual({ code: 0, msg: '权限不足', data: null });
  });
});

forEachDialect('staffList and staffInfo', (t) => {
  it("lists the shop's live staff, newest first, without another shop's or removed ones", async () => {
    const { owner, shopId } = await shopWithOwner(t);
    const other = await shopWithOwner(t);
    const older = await createStaff(t.db, shopId, { mobile: nextMobile(), name: '早' });
    // Set far back so the order is certain; two records created within the same millisecond could
    // otherwise tie.
    await t.db.updateTable('staff').set({ created_at: 1_000 }).where('id', '=', older).execute();
    const newer = await createStaff(t.db, shopId, { mobile: nextMobile(), name: '晚', rules: ['memberCreate'] });
    await createStaff(t.db, shopId, { mobile: nextMobile(), name: '走了', deleted: true });
    await createStaff(t.db, other.shopId, { mobile: nextMobile(), name: '别家' });
    const { body } = await t.call('staffList', {}, owner.token);
    expect(body.code).toBe(1);
    expect(body.data.map((r: { id: number }) => r.id)).toEqual([newer, older]);
    const row = await staffRow(t.db, newer);
    // An exact match: this person holds `memberCreate`, yet the list row has no permission field.
    // Permissions come from `staffInfo`, as the next test shows.
    expect(body.data[0]).toEqual({ id: newer, name: '晚', mobile: row.mobile, duties: '', gender: 0, wages_text: '', remark: '' });
  });

  it('answers one record with its permissions in menu order', async () => {
    const { owner, shopId } = await shopWithOwner(t);
    // The permissions are given with `storeInfo` first and must come back with `memberCreate`
    // first. The id is sent as text and answered as a number.
    const id = await createStaff(t.db, shopId, { mobile: nextMobile(), rules: ['storeInfo', 'memberCreate'] });
    const { body } = await t.call('staffInfo', { store_staff_id: String(id) }, owner.token);
    expect(body.data).toMatchObject({ id, groups: ['memberCreate', 'storeInfo'] });
  });

  // Malformed ids, a missing one, a removed record and another shop's record all get the same
  // answer, so an owner cannot tell from it whether an id exists in some other shop.
  it.each<[string, (ctx: { shopId: number; otherShopId: number }) => Promise<unknown>]>([
    ['no id', async () => undefined],
    ['an id that is a word', async () => 'abc'],
    ['a negative id', async () => -1],
    ['an id of 10 kB', async () => '9'.repeat(10_000)],
    ['an id that does not exist', async () => 987654321],
    ['a removed record', async ({ shopId }) => createStaff(t.db, shopId, { mobile: nextMobile(), deleted: true })],
    ["another shop's record", async ({ otherShopId }) => createStaff(t.db, otherShopId, { mobile: nextMobile() })],
  ])('%s: staffInfo, staffUpdate and staffDestory answer "员工不存在" and change nothing', async (_case, idOf) => {
    const { owner, shopId } = await shopWithOwner(t);
    const other = await shopWithOwner(t);
    const id = await idOf({ shopId, otherShopId: other.shopId });
    // Both shops are compared, because in the last case the record that must stay untouched
    // belongs to the other one.
    const before = [await shopSnapshot(t.db, shopId), await shopSnapshot(t.db, other.shopId)];
    const refusal = { code: 0, msg: '员工不存在', data: null };
    // Leaves the field out altogether for the "no id" case instead of sending it with an undefined
    // value.
    const idField = id === undefined ? {} : { store_staff_id: id };
    expect((await t.call('staffInfo', idField, owner.token)).body).toEqual(refusal);
    // The rest of the form is valid, so the refusal can only be about the id.
    expect((await t.call('staffUpdate', { ...form(), ...idField }, owner.token)).body).toEqual(refusal);
    expect((await t.call('staffDestory', idField, owner.token)).body).toEqual(refusal);
    expect([await shopSnapshot(t.db, shopId), await shopSnapshot(t.db, other.shopId)]).toEqual(before);
  });
});

forEachDialect('staffUpdate', (t) => {
  it.each(BAD_FORMS)('refuses %s, changing nothing', async (_case, change, msg) => {
    const { owner, shopId } = await shopWithOwner(t);
    // A live record of the owner's own shop, so the id passes and the answer has to come from the
    // bad field.
    const id = await createStaff(t.db, shopId, { mobile: nextMobile() });
    const before = await shopSnapshot(t.db, shopId);
    const { body } = await t.call('staffUpdate', { ...form(change), store_staff_id: id }, owner.token);
    expect(body).toEqual({ code: 0, msg, data: null });
    expect(await shopSnapshot(t.db, shopId)).toEqual(before);
  });

  it('changes the record and logs which fields changed', async () => {
    const { owner, shopId } = await shopWithOwner(t);
    const mobile = nextMobile();
    const id = await createStaff(t.db, shopId, { mobile, name: '张三', rules: ['memberCreate'] });
    // The fixture leaves duties, pay terms and remark empty and the gender 0. Sending the last
    // three unchanged leaves two differences, the duties and the added `dataTable`, and the log
    // line below must name those two.
    const res = await t.call('staffUpdate', { ...form({ name: '张三', mobile, duties: '店长', gender: 0, rules_data: ['memberCreate', 'dataTable'], wages_text: '', remark: '' }), store_staff_id: id }, owner.token);
    expect(res.body).toEqual({ code: 1, msg: '编辑成功', data: null });
    expect(await staffRow(t.db, id)).toMatchObject({ duties: '店长', rules: JSON.stringify(['memberCreate', 'dataTable']) });
    expect((await logOf(t.db, shopId)).map((r) => r.remark)).toEqual([`修改员工张三(${mobile})：职务、权限`]);
  });

  it('a save that changes nothing succeeds and logs nothing', async () => {
    const { owner, shopId } = await shopWithOwner(t);
    const mobile = nextMobile();
    // Given in the opposite order to the form below, so this also checks that the order of the
    // permissions alone does not count as a change.
    const id = await createStaff(t.db, shopId, { mobile, name: '张三', rules: ['dataTable', 'memberCreate'] });
    // The fixture leaves the duties empty, which the form does not allow, so they are filled in
    // directly, without a log line.
    await t.db.updateTable('staff').set({ duties: '收银' }).where('id', '=', id).execute();
    // Written out in full because `form` would bring its own pay terms and remark, and those would
    // count as changes.
    const same = { name: '张三', mobile, duties: '收银', gender: 0, rules_data: ['memberCreate', 'dataTable'], wages_text: '', remark: '' };
    expect((await t.call('staffUpdate', { ...same, store_staff_id: id }, owner.token)).body.code).toBe(1);
    expect(await logOf(t.db, shopId)).toEqual([]);
  });

  it('moves the record to a new mobile: the old account is a customer at once, the new one staff', async () => {
    const { owner, shopId } = await shopWithOwner(t);
    const before = await staffMember(t, shopId, ['memberCreate'], '张三');
    const after = await signIn(t.db);
    // The form's default permission is the one the record already has, while its duties, pay terms
    // and remark differ from the fixture's empty ones. So the log below lists the mobile and those
    // three fields, and not the permissions.
    const res = await t.call('staffUpdate', { ...form({ name: '张三', mobile: after.mobile }), store_staff_id: before.staffId }, owner.token);
    expect(res.body.code).toBe(1);
    // The link follows the mobile: saving the new number also moves `user_id` to the account
    // registered with it.
    expect((await staffRow(t.db, before.staffId)).user_id).toBe(after.id);
    // The old token still works after the move, but it now answers as type 0, a customer.
    expect((await t.call('userInfo', {}, before.token)).body.data.type).toBe(0);
    expect((await t.call('userInfo', {}, after.token)).body.data.type).toBe(2);
    // When the mobile changes, the line gives name and mobile both before and after, so the record
    // can be followed across the two numbers.
    expect((await logOf(t.db, shopId)).at(-1)!.remark).toBe(`修改员工张三(${before.mobile})为张三(${after.mobile})：手机号、职务、待遇、备注`);
  });

  // The same three conflicts that `staffCreate` refuses, with the same words, here met by an
  // existing record that changes its mobile.
  it.each<[string, (shopId: number) => Promise<string>, string]>([
    ["a colleague's mobile", async (shopId) => (await staffMember(t, shopId, [])).mobile, '该手机号已是本店员工'],
    ["another shop's staff", async () => (await staffMember(t, (await shopWithOwner(t)).shopId, [])).mobile, '该手机号已在其他店铺任职'],
    ["another shop's owner", async () => (await shopWithOwner(t)).owner.mobile, '该手机号已开店'],
  ])('refuses moving the record to %s', async (_case, mobileOf, msg) => {
    const { owner, shopId } = await shopWithOwner(t);
    const id = await createStaff(t.db, shopId, { mobile: nextMobile() });
    const mobile = await mobileOf(shopId);
    // Taken after `mobileOf`, since the colleague it creates in the first case is part of this
    // shop.
    const before = await shopSnapshot(t.db, shopId);
    expect((await t.call('staffUpdate', { ...form({ mobile }), store_staff_id: id }, owner.token)).body).toEqual({ code: 0, msg, data: null });
    expect(await shopSnapshot(t.db, shopId)).toEqual(before);
  });
});

forEachDialect('staffDestory', (t) => {
  it('retires the record: the account is an ordinary user from its next call, and the mobile is free again', async () => {
    const { owner, shopId } = await shopWithOwner(t);
    const worker = await staffMember(t, shopId, ['memberCreate', 'memorandum'], '王五');
    // Shows that the account has shop access beforehand, so the loss of it below is due to the
    // removal.
    expect((await t.call('storeInfo', {}, worker.token)).body.code).toBe(1);
    expect((await t.call('staffDestory', { store_staff_id: String(worker.staffId) }, owner.token)).body).toEqual({ code: 1, msg: '删除成功', data: null });
    // The row stays in the table with a time of removal, which is why it can still be read here.
    expect((await staffRow(t.db, worker.staffId)).deleted_at).toEqual(expect.any(Number));
    expect((await t.call('userInfo', {}, worker.token)).body.data).toMatchObject({ type: 0, store: null });
    // The worker held `memorandum`, so the refusal is not about a missing permission: the account
    // no longer belongs to a shop at all.
    expect((await t.call('memorandumList', { page: 1 }, worker.token)).body.msg).toBe('请先成为商家');
    expect((await logOf(t.db, shopId)).map((r) => r.remark)).toEqual([`删除员工王五(${worker.mobile})`]);
    // Removing it a second time is answered like an unknown id. The id is a number here and text
    // in the first call, and both forms are accepted.
    expect((await t.call('staffDestory', { store_staff_id: worker.staffId }, owner.token)).body.msg).toBe('员工不存在');
    const otherShop = await shopWithOwner(t);
    // A different shop takes the mobile on. Had the removed record still counted, the answer would
    // be that the mobile works at another shop.
    expect((await t.call('staffCreate', form({ mobile: worker.mobile }), otherShop.owner.token)).body.code).toBe(1);
  });
});
