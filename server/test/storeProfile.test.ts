/*
 * Drives the `storeProfile` and `storeInfo` operations through `t.call` and checks both the reply
 * and the rows left in the database. One operation does two jobs: for a customer without a shop it
 * opens one, and for an owner or a permitted staff member it updates the shop they belong to. The
 * tests spread changes over one valid form, send it with a signed-in user's token, then read
 * `shops`, `control_log` or `userInfo` to see what was really kept. Each test signs in users of
 * its own, so rows are looked up by user or shop id. The last steps of the race test depend on
 * their exact order.
 */
import { setTimeout as delay } from 'node:timers/promises';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { writeTx } from '../src/db/tx.ts';
import { SHOP_MSG, staffTakeOnProblem } from '../src/domain/shops.ts';
import { lockKey } from '../src/domain/throttle.ts';
import { CITIES } from '../src/geo/cities.ts';
import type { Db } from '../src/db/tx.ts';
import { createMember, createShop, createStaff, signIn } from './fixtures.ts';
import { forEachDialect, type TestEnv } from './helpers.ts';

/**
 * City ids are looked up by name, so the tests hold no literal ids. A name absent from `CITIES`
 * would throw here while the module loads, before any test runs.
 */
const SHANGHAI = CITIES.find((c) => c.name === '上海市')!.id;
const HANGZHOU = CITIES.find((c) => c.name === '杭州市')!.id;

/**
 * A form that passes every check, so a test that changes one field knows which field caused the
 * refusal. `is_recommand` stays 0 because asking for listing is refused while a shop is being
 * opened. The album mixes a full address and a server path, and both are accepted.
 */
const FORM = {
  name: '小王理发店',
  mobile: '13812345678',
  location: { lat: 31.2304, lng: 121.4737 },
  location_text: '上海市黄浦区人民大道  人民广场',
  city_id: SHANGHAI,
  is_recommand: 0,
  logo_image: 'https://cdn.example.com/logo.png',
  store_images: ['https://cdn.example.com/1.jpg', '/storage/android_ios/1/2.jpg'],
  business_hours_limit: '09:00 - 21:30',
  desc: '欢迎光临',
  content: '欢迎光临',
};

/**
 * Reads the table directly rather than through an operation, so an empty list proves that a
 * refused save left no shop row behind for this user.
 */
const shopsOf = (db: Db, ownerId: number) => db.selectFrom('shops').selectAll().where('owner_user_id', '=', ownerId).execute();

/** Opens many pooled connections first, so that raced requests really overlap on PostgreSQL. */
async function warm(t: TestEnv): Promise<void> {
  // Each sleep occupies its connection for 50 ms, so the six queries cannot take turns on one
  // connection. SQLite is left out because `pg_sleep` exists only in PostgreSQL.
  if (t.dialect === 'postgres') await Promise.all(Array.from({ length: 6 }, () => sql`select pg_sleep(0.05)`.execute(t.db)));
}

forEachDialect('storeProfile', (t) => {
  // Each row gives a case name, the fields laid over `FORM`, and the message expected. Sizes sit
  // one past the limit: 31 characters for a name of 30, 201 for an address or introduction of 200,
  // five pictures for an album of 4. An explicit `undefined` also overrides the value from `FORM`.
  it.each([
    ['no name', { name: '' }, '请填写店铺名称'],
    ['a name of spaces', { name: '  ' }, '请填写店铺名称'],
    ['a name of 31 characters', { name: '店'.repeat(31) }, '店铺名称不能超过30个字'],
    ['no contact number', { mobile: '' }, '请填写联系方式'],
    ['a landline', { mobile: '021-12345678' }, '请填写正确的联系方式'],
    ['no business hours', { business_hours_limit: '' }, '请选择营业时间'],
    ['business hours in words', { business_hours_limit: 'all day' }, '请选择营业时间'],
    ['no address', { location_text: '' }, '请选择地址'],
    ['an address of 201 characters', { location_text: '路'.repeat(201) }, '地址不能超过200个字'],
    ['no logo', { logo_image: '' }, '请上传店铺logo'],
    ['a script logo', { logo_image: 'javascript:alert(1)' }, '图片地址无效'],
    ['an empty album', { store_images: [] }, '请上传店铺相册'],
    ['no album', { store_images: undefined }, '请上传店铺相册'],
    ['five pictures', { store_images: Array(5).fill('https://cdn.example.com/1.jpg') }, '店铺相册最多4张'],
    ['a data address in the album', { store_images: ['data:text/html,<script>alert(1)</script>'] }, '图片地址无效'],
    ['an album that is no list', { store_images: 'https://cdn.example.com/1.jpg' }, '请上传店铺相册'],
    ['no position', { location: '' }, '请选择地址'],
    ['a position of texts', { location: { lat: 'north', lng: 'east' } }, '请选择地址'],
    ['a latitude beyond the pole', { location: { lat: 91, lng: 121 } }, '请选择地址'],
    // An address whose position is 0,0 would open the map application in the sea.
    ['an address at 0,0', { location: { lat: 0, lng: 0 } }, '请选择地址'],
    // The same-city list joins the album with commas.
    ['an album address holding a comma', { store_images: ['https://cdn.example.com/a,b.jpg'] }, '图片地址无效'],
    ['a logo address holding a comma', { logo_image: 'https://cdn.example.com/a,b.png' }, '图片地址无效'],
    ['listing flag 2', { is_recommand: 2 }, '参数错误'],
    ['an introduction of 201 characters', { content: '介'.repeat(201), desc: '介'.repeat(201) }, '简介不能超过200个字'],
    ['an unknown city', { city_id: 999999 }, '城市不存在'],
    ['a city that is no id', { city_id: 'shanghai' }, '城市不存在'],
  ])('refuses %s, opening and changing nothing', async (_case, change, msg) => {
    const me = await signIn(t.db);
    expect((await t.call('storeProfile', { ...FORM, ...change }, me.token)).body).toEqual({ code: 0, msg, data: null });
    expect(await shopsOf(t.db, me.id)).toEqual([]);
  });

  it('opened by a customer: the customer becomes the owner of a shop holding the form', async () => {
    const me = await signIn(t.db, { nickname: '小王' });
    // Position and album go in as JSON text here, while other tests send them as an object and a
    // list. Both shapes must be accepted, and the stored values must read back decoded.
    const res = await t.call('storeProfile', { ...FORM, location: JSON.stringify(FORM.location), store_images: JSON.stringify(FORM.store_images) }, me.token);
    expect(res.body.code).toBe(1);
    // The same token is used after the save, so the customer counts as an owner without signing in
    // again.
    const user = (await t.call('userInfo', {}, me.token)).body.data;
    expect(user.type).toBe(1);
    expect(user.store).toMatchObject({
      name: '小王理发店',
      mobile: '13812345678',
      location_data: { lat: 31.2304, lng: 121.4737 },
      location_text: FORM.location_text,
      city_id: SHANGHAI,
      logo_image: FORM.logo_image,
      store_images_array: FORM.store_images,
      business_hours_limit: '09:00 - 21:30',
      desc: '欢迎光临',
      member_count: 0,
      master_status: 'normal',
    });
    const log = await t.db.selectFrom('control_log').selectAll().where('shop_id', '=', user.store.id).execute();
    // Comparing the whole list means opening a shop writes exactly one log entry, under the user's
    // nickname and mobile.
    expect(log).toEqual([expect.objectContaining({ user_id: me.id, user_name: '小王', user_mobile: me.mobile, remark: '开通店铺「小王理发店」' })]);
  });

  it('takes the city from the position when the screen found none', async () => {
    const me = await signIn(t.db);
    // These coordinates lie in Hangzhou while the address text still names Shanghai, so the
    // expected id can only come from the position.
    await t.call('storeProfile', { ...FORM, city_id: '', location: { lat: 30.259, lng: 120.1388 } }, me.token);
    expect((await shopsOf(t.db, me.id))[0].city_id).toBe(HANGZHOU);
  });

  it('refuses listing a shop that is only being opened', async () => {
    const me = await signIn(t.db);
    expect((await t.call('storeProfile', { ...FORM, is_recommand: 1 }, me.token)).body.msg).toBe('此功能需要先添加三个会员以上才开放');
    expect(await shopsOf(t.db, me.id)).toEqual([]);
  });

  // Columns are the member count, the listing flag expected afterwards and the reply. Two and
  // three members stand on either side of the threshold, so three is already enough.
  it.each([
    [2, 0, '此功能需要先添加三个会员以上才开放'],
    [3, 1, '保存成功'],
  ])('with %i members, listing is %i', async (members, listed, msg) => {
    const owner = await signIn(t.db);
    const shop = await createShop(t.db, owner.id);
    for (let i = 0; i < members; i++) await createMember(t.db, shop);
    expect((await t.call('storeProfile', { ...FORM, is_recommand: 1 }, owner.token)).body.msg).toBe(msg);
    const row = await t.db.selectFrom('shops').select(['is_recommand', 'name']).where('id', '=', shop).executeTakeFirstOrThrow();
    // On refusal the old name must survive as well: the save is rejected as a whole, not merely
    // stripped of its listing flag.
    expect(row).toEqual(listed ? { is_recommand: 1, name: FORM.name } : { is_recommand: 0, name: '测试店' });
  });

  it('is updated by the owner and by staff holding storeInfo, not by other staff', async () => {
    const owner = await signIn(t.db);
    const shop = await createShop(t.db, owner.id);
    const manager = await signIn(t.db);
    // Staff are tied to an account by mobile number, which is why the signed-in user's mobile is
    // passed and no user id.
    await createStaff(t.db, shop, { mobile: manager.mobile, rules: ['storeInfo'], name: '店长' });
    const cashier = await signIn(t.db);
    await createStaff(t.db, shop, { mobile: cashier.mobile, rules: ['memberRecharge', 'memberManage'] });

    expect((await t.call('storeProfile', { ...FORM, name: '店主改的' }, owner.token)).body.code).toBe(1);
    expect((await t.call('storeProfile', { ...FORM, name: '店长改的' }, manager.token)).body.code).toBe(1);
    expect((await t.call('storeProfile', { ...FORM, name: '收银改的' }, cashier.token)).body.msg).toBe('权限不足');

    const row = await t.db.selectFrom('shops').selectAll().where('id', '=', shop).executeTakeFirstOrThrow();
    // The three saves ran one after another, so the manager's name is the last accepted one and
    // the cashier's attempt changed nothing.
    expect(row.name).toBe('店长改的');
    expect(row.owner_user_id).toBe(owner.id);
    expect(await shopsOf(t.db, manager.id)).toEqual([]);
    const log = await t.db.selectFrom('control_log').select(['user_name', 'remark']).where('shop_id', '=', shop).orderBy('id').execute();
    // The entry carries the name from the staff record, and being the last one it also shows that
    // the refused save was not logged.
    expect(log.at(-1)).toEqual({ user_name: '店长', remark: '修改店铺信息「店长改的」' });
  });

  it('saved several times at once by a customer opens exactly one shop', async () => {
    const me = await signIn(t.db);
    await warm(t);
    const replies = await Promise.all([1, 2, 3, 4].map((n) => t.call('storeProfile', { ...FORM, name: `店${n}` }, me.token)));
    // All four succeed although one shop results: the requests that lose the race must find the
    // new shop and save to it instead of failing.
    expect(replies.map((r) => r.body.code)).toEqual([1, 1, 1, 1]);
    expect(await shopsOf(t.db, me.id)).toHaveLength(1);
  });

  // SQLite runs one writer at a time, so only PostgreSQL can interleave the two.
  it.skipIf(t.dialect === 'sqlite')('is not opened by a mobile that another shop is taking on as staff at that moment', async () => {
    const owner = await signIn(t.db);
    const shopId = await createShop(t.db, owner.id);
    const me = await signIn(t.db);
    // Two hand-operated gates order the race. `inserted` opens once the staff row is written, and
    // `held` keeps that transaction from committing until `release` is called.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    let takenOn = () => {};
    const inserted = new Promise<void>((done) => (takenOn = done));
    // Taking a mobile on, as the staff commands do: under the account's lock, checked, then written.
    const takingOn = writeTx(t.db, async (trx) => {
      await lockKey(trx, `account:${me.mobile}`);
      expect(await staffTakeOnProblem(trx, me.mobile, shopId)).toBeNull();
      const now = Date.now();
      await trx.insertInto('staff').values({ shop_id: shopId, user_id: me.id, name: '员工', mobile: me.mobile, rules: '[]', created_at: now, updated_at: now, deleted_at: null }).execute();
      // Signalled before the commit, so the opening request starts while the staff row is still
      // invisible to other connections.
      takenOn();
      await held;
    });
    await inserted;
    const opening = t.call('storeProfile', FORM, me.token);
    // Gives the opening request time to reach the account's lock. Without that lock it could
    // finish within these 300 ms, miss the uncommitted row and open a shop, which the last two
    // checks would catch.
    await delay(300);
    release();
    await takingOn;
    expect((await opening).body.msg).toBe(SHOP_MSG.isStaff);
    expect(await shopsOf(t.db, me.id)).toEqual([]);
  });
});

forEachDialect('storeInfo', (t) => {
  it("answers the caller's shop as the user record carries it", async () => {
    const owner = await signIn(t.db);
    await t.call('storeProfile', FORM, owner.token);
    const info = (await t.call('storeInfo', {}, owner.token)).body;
    expect(info.code).toBe(1);
    expect(info.data).toEqual((await t.call('userInfo', {}, owner.token)).body.data.store);

    const clerk = await signIn(t.db);
    await createStaff(t.db, info.data.id, { mobile: clerk.mobile, rules: ['memberCreate'] });
    // Staff get the same shop as the owner, with their own permissions in `rules_group`.
    expect((await t.call('storeInfo', {}, clerk.token)).body.data).toMatchObject({ id: info.data.id, rules_group: ['memberCreate'] });

    expect((await t.call('storeInfo', {}, (await signIn(t.db)).token)).body.msg).toBe('请先成为商家');
  });
});
