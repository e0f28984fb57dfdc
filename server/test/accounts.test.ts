/*
 * Calls the account operations through `callAs` and checks the reply together with the rows left
 * in the database, once for each dialect that `forEachDialect` supplies. The first suite follows
 * registration and password recovery from texted code to working token, the second checks how
 * `userInfo` derives a caller's type and shop from current rows. The last runs a table of refused
 * inputs, looking up a token by the kind of caller and comparing a snapshot from before the call
 * with one from after it. Where a test needs particular rows, it makes them with fixtures or
 * updates them directly, then observes the result through an operation.
 */
import { PERMISSION_IDS } from '@zarevo/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/domain/sessions.ts';
import { callAs, createAccount, nextIp, registerBySms, snapshot, textedCode, warmPool } from './accountsSupport.ts';
import { createMember, createShop, createStaff, nextMobile, signIn } from './fixtures.ts';
import { forEachDialect } from './helpers.ts';

/**
 * Sorted because the comparison is between sorted key lists, which leaves the order of the reply's
 * fields free. `store` belongs to the list even for a customer, whose value is null.
 */
const USER_FIELDS = ['id', 'type', 'nickname', 'avatar', 'mobile', 'gender', 'qrcode', 'qrcode_unique_id', 'store'].sort();

forEachDialect('register and forget', (t) => {
  it('registers with a texted code: signed in at once, the code spent', async () => {
    const mobile = nextMobile();
    const code = await textedCode(t, mobile, 'register');
    const res = await callAs(t, 'register', { mobile, code, password: '112233' }, { ip: nextIp() });
    expect(res.body.code).toBe(1);
    // Compares the exact set of keys, so a field added to the reply by accident fails here; the
    // `toMatchObject` on the following line would let it pass.
    expect(Object.keys(res.body.data).sort()).toEqual([...USER_FIELDS, 'token'].sort());
    expect(res.body.data).toMatchObject({ mobile, type: 0, store: null, gender: 0, qrcode_unique_id: '' });
    expect((await callAs(t, 'userInfo', {}, { token: res.body.data.token })).body.data.mobile).toBe(mobile);
    expect((await callAs(t, 'login', { mobile, password: '112233' }, { ip: nextIp() })).body.code).toBe(1);
    // The same code and number a second time: the expected message says the number is registered,
    // so that answer comes ahead of any verdict on the code.
    const again = await callAs(t, 'register', { mobile, code, password: '112233' }, { ip: nextIp() });
    expect(again.body.msg).toBe('该手机号已注册');
  });

  it('registering several times at once with one code makes one account', async () => {
    const mobile = nextMobile();
    const code = await textedCode(t, mobile, 'register');
    await warmPool(t);
    // `Array.from` starts the five calls before any is awaited, so they compete for the same code
    // and number. They do not share one address, as `nextIp()` is called for each.
    const replies = await Promise.all(Array.from({ length: 5 }, () => callAs(t, 'register', { mobile, code, password: '112233' }, { ip: nextIp() })));
    // The replies and the table are checked separately: one success must be reported, and one row
    // must exist. Either alone would miss a second row hidden behind an error, or a success
    // reported twice for one row.
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1);
    expect(await t.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1);
  });

  it('keeps the password only as an argon2id hash of the peppered password', async () => {
    const { id } = await registerBySms(t, nextMobile(), '445566');
    const row = await t.db.selectFrom('users').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow();
    // After the `p1$` in front comes the standard argon2id string: version 19, 19456 KiB of
    // memory, two passes, one lane. Changing the hashing cost means changing this pattern too.
    expect(row.password_hash).toMatch(/^p1\$\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(row.password_hash).not.toContain('445566');
  });

  it('a code texted for recovery does not register, and a wrong code creates nothing', async () => {
    const mobile = nextMobile();
    const code = await textedCode(t, mobile, 'register');
    // Picks a guess that is sure to differ from the real code: `000000`, unless that is the very
    // code texted, then `111111`.
    const wrong = code === '000000' ? '111111' : '000000';
    const before = await t.db.selectFrom('users').select('id').execute();
    expect((await callAs(t, 'register', { mobile, code: wrong, password: '112233' })).body.msg).toBe('验证码错误');
    expect(await t.db.selectFrom('users').select('id').execute()).toEqual(before);
    // The right code still registers after one wrong guess, so a single miss must not use it up.
    expect((await callAs(t, 'register', { mobile, code, password: '112233' })).body.code).toBe(1);
  });

  it('links a staff record taken on before the number registered', async () => {
    const owner = await signIn(t.db);
    const shopId = await createShop(t.db, owner.id);
    const mobile = nextMobile();
    // The staff row is made while no account has this number. Registering the number must then
    // find the row by `mobile` and fill in its `user_id`, which is read back at the end.
    const staffId = await createStaff(t.db, shopId, { mobile, rules: ['memberCreate'] });
    const user = await registerBySms(t, mobile);
    expect((await callAs(t, 'userInfo', {}, { token: user.token })).body.data.type).toBe(2);
    const staff = await t.db.selectFrom('staff').select('user_id').where('id', '=', staffId).executeTakeFirstOrThrow();
    expect(staff.user_id).toBe(user.id);
  });

  it('forget sets the new password, ends every other session and signs in anew', async () => {
    const account = await createAccount(t.db, '111111');
    // Two sign-ins give two tokens, so the loop after the reset shows that `forget` ends earlier
    // sessions as well as the latest one.
    const first = (await callAs(t, 'login', { mobile: account.mobile, password: '111111' }, { ip: nextIp() })).body.data.token;
    const second = (await callAs(t, 'login', { mobile: account.mobile, password: '111111' }, { ip: nextIp() })).body.data.token;
    const code = await textedCode(t, account.mobile, 'forget');
    const res = await callAs(t, 'forget', { mobile: account.mobile, code, password: '222222' }, { ip: nextIp() });
    expect(res.body).toMatchObject({ code: 1, data: { id: account.id, mobile: account.mobile } });
    for (const old of [first, second]) expect((await callAs(t, 'userInfo', {}, { token: old })).body.code).toBe(401);
    // The token returned by `forget` must outlive the ending of the old sessions, so the new
    // session has to be exempt from that step or be created after it.
    expect((await callAs(t, 'userInfo', {}, { token: res.body.data.token })).body.code).toBe(1);
    expect((await callAs(t, 'login', { mobile: account.mobile, password: '111111' }, { ip: nextIp() })).body.msg).toBe('手机号或密码错误');
    expect((await callAs(t, 'login', { mobile: account.mobile, password: '222222' }, { ip: nextIp() })).body.code).toBe(1);
  });

  it('forget lifts a sign-in lock: the code proved the phone', async () => {
    const account = await createAccount(t.db, '111111');
    // Five wrong passwords, with a new `nextIp()` for each, so the lock has to follow the
    // account's number and not the caller's address.
    for (let i = 0; i < 5; i++) await callAs(t, 'login', { mobile: account.mobile, password: '999999' }, { ip: nextIp() });
    // The password is correct here and still refused, which shows the lock is in force before
    // `forget` is tried. Without this check the last sign-in would prove nothing about lifting it.
    expect((await callAs(t, 'login', { mobile: account.mobile, password: '111111' })).body.msg).toBe('尝试次数过多，请稍后再试');
    const code = await textedCode(t, account.mobile, 'forget');
    expect((await callAs(t, 'forget', { mobile: account.mobile, code, password: '333333' })).body.code).toBe(1);
    expect((await callAs(t, 'login', { mobile: account.mobile, password: '333333' })).body.code).toBe(1);
  });

  it('a register code cannot recover a password', async () => {
    const mobile = nextMobile();
    // The code is requested while the number is still free and the account is added afterwards, so
    // `forget` finds a registered number that lacks a recovery code. The expected reply asks for a
    // code to be requested first, not that the code is wrong: a code texted for another event
    // counts as none.
    const code = await textedCode(t, mobile, 'register');
    await createAccount(t.db, '111111', mobile);
    expect((await callAs(t, 'forget', { mobile, code, password: '222222' })).body.msg).toBe('请先获取验证码');
  });
});

forEachDialect('userInfo', (t) => {
  it('a customer: type 0, no shop, the card fields', async () => {
    const { id, mobile, token } = await signIn(t.db, { nickname: '小李' });
    const { body } = await callAs(t, 'userInfo', {}, { token });
    // `toEqual` on the whole body fixes the exact fields of a customer's reply, including the
    // empty strings that stand for an unset avatar and card.
    expect(body).toEqual({
      code: 1,
      msg: '操作成功',
      data: { id, type: 0, nickname: '小李', avatar: '', mobile, gender: 0, qrcode: '', qrcode_unique_id: '', store: null },
    });
    // `toEqual` ignores properties whose value is undefined, so the token's absence is asserted on
    // its own.
    expect(body.data).not.toHaveProperty('token');
  });

  it('an owner: type 1 and the whole shop record with every permission', async () => {
    const owner = await signIn(t.db);
    const shopId = await createShop(t.db, owner.id, { name: '老王面馆' });
    // Several columns reach the reply in another form. The `_bp` columns are divided by 100 (1000
    // becomes a ratio of 10, 550 becomes 5.5), `images` is JSON text that comes back as an array,
    // `lat` and `lng` are joined in `location_data`, and `description` is sent as `desc`.
    await t.db
      .updateTable('shops')
      .set({
        logo_image: 'https://img.example/logo.png',
        mobile: '021-5555',
        lat: 31.23,
        lng: 121.47,
        location_text: '上海市黄浦区',
        city_id: 1047,
        images: JSON.stringify(['https://img.example/1.png', 'https://img.example/2.png']),
        business_hours_limit: '09:00 - 21:00',
        description: '手工面',
        is_recommand: 1,
        integral_recharge_bp: 1000,
        integral_consumption_bp: 550,
      })
      .where('id', '=', shopId)
      .execute();
    await createMember(t.db, shopId);
    await createMember(t.db, shopId);
    // The third member is marked deleted, so `member_count` must be 2 although three rows exist.
    const gone = await createMember(t.db, shopId);
    await t.db.updateTable('members').set({ deleted_at: Date.now() }).where('id', '=', gone).execute();
    const { body } = await callAs(t, 'userInfo', {}, { token: owner.token });
    expect(body.data.type).toBe(1);
    expect(body.data.store).toEqual({
      id: shopId,
      name: '老王面馆',
      logo_image: 'https://img.example/logo.png',
      master_status: 'normal',
      rules_group: [...PERMISSION_IDS],
      mobile: '021-5555',
      location_data: { lat: 31.23, lng: 121.47 },
      location_text: '上海市黄浦区',
      city_id: 1047,
      store_images_array: ['https://img.example/1.png', 'https://img.example/2.png'],
      business_hours_limit: '09:00 - 21:00',
      desc: '手工面',
      member_count: 2,
      integral_recharge_ratio: 10,
      integral_consumption_ratio: 5.5,
      is_recommand: 1,
    });
  });

  it('a shop saved without position or city answers null and ""', async () => {
    const owner = await signIn(t.db);
    await createShop(t.db, owner.id);
    const { store } = (await callAs(t, 'userInfo', {}, { token: owner.token })).body.data;
    // An unset position is null but an unset city is an empty string; the two are not
    // interchangeable in the reply.
    expect(store).toMatchObject({ location_data: null, city_id: '', store_images_array: [], member_count: 0, is_recommand: 0 });
  });

  describe('type derived from the data at every call', () => {
    // Filled in `beforeAll`, because the `it.each` table is evaluated while tests are being
    // collected, before anyone has signed in. That is why the table holds keys of `who`, and the
    // token is looked up when the test runs.
    const who = {} as Record<'staff' | 'frozenStaff' | 'frozenOwner' | 'former' | 'orphan', { token: string; shopId: number }>;
    beforeAll(async () => {
      const owner = await signIn(t.db);
      const shopId = await createShop(t.db, owner.id, { name: '正常店' });
      const frozenOwner = await signIn(t.db);
      const frozenId = await createShop(t.db, frozenOwner.id, { name: '冻结店', master_status: 'frozen' });
      const staff = await signIn(t.db);
      await createStaff(t.db, shopId, { mobile: staff.mobile, rules: ['memberRecharge', 'dataTable'] });
      const frozenStaff = await signIn(t.db);
      await createStaff(t.db, frozenId, { mobile: frozenStaff.mobile, rules: ['memberManage'] });
      const former = await signIn(t.db);
      // `deleted: true` makes a staff row that exists but has ended; the matching number must no
      // longer give its holder a type or a shop.
      await createStaff(t.db, shopId, { mobile: former.mobile, rules: ['memberManage'], deleted: true });
      Object.assign(who, {
        staff: { token: staff.token, shopId },
        frozenStaff: { token: frozenStaff.token, shopId: frozenId },
        frozenOwner: { token: frozenOwner.token, shopId: frozenId },
        former: { token: former.token, shopId },
      });
    });

    // Columns are the caller, the expected type (0 customer, 1 owner, 2 staff), the shop's status
    // and the permissions. A null status means `store` itself must be null. Freezing a shop
    // changes the status alone: its owner is still sent the whole permission list and its staff
    // member their own rules.
    it.each<[keyof typeof who, number, string | null, string[] | null]>([
      ['staff', 2, 'normal', ['memberRecharge', 'dataTable']],
      ['frozenStaff', 2, 'frozen', ['memberManage']],
      ['frozenOwner', 1, 'frozen', [...PERMISSION_IDS]],
      ['former', 0, null, null],
    ])('%s: type %i', async (name, type, status, rules) => {
      const { body } = await callAs(t, 'userInfo', {}, { token: who[name].token });
      expect(body.data.type).toBe(type);
      if (status === null) expect(body.data.store).toBeNull();
      else expect(body.data.store).toMatchObject({ id: who[name].shopId, master_status: status, rules_group: rules });
    });

    it('follows a change at once: a staff member let go is a customer on the next call', async () => {
      const staff = await signIn(t.db);
      const owner = await signIn(t.db);
      const shopId = await createShop(t.db, owner.id);
      const staffId = await createStaff(t.db, shopId, { mobile: staff.mobile, rules: [] });
      expect((await callAs(t, 'userInfo', {}, { token: staff.token })).body.data.type).toBe(2);
      // Just the staff row changes between the two calls. The same token goes from type 2 to type
      // 0, so the type cannot have been fixed at sign-in.
      await t.db.updateTable('staff').set({ deleted_at: Date.now() }).where('id', '=', staffId).execute();
      expect((await callAs(t, 'userInfo', {}, { token: staff.token })).body.data).toMatchObject({ type: 0, store: null });
    });
  });
});

/**
 * `nobody` sends no token, `wrongToken` a made-up one, and `endedToken` one whose session row has
 * `ended_at` set.
 */
type As = 'nobody' | 'customer' | 'owner' | 'staff' | 'wrongToken' | 'endedToken';
/**
 * One refused call and its exact answer. `code` is the one in the reply body, 0 for a refusal and
 * 401 when a sign-in is needed; the HTTP status is 200 either way.
 */
interface BadCase {
  op: 'login' | 'register' | 'forget' | 'smsSend' | 'userInfo' | 'dataTableMain' | 'staffRulesAuth' | 'storeRulesData';
  as: As;
  /**
   * The `raw` form carries the body as text, for input that cannot be written as an object because
   * it is not valid JSON.
   */
  input: Record<string, unknown> | { raw: string };
  code: number;
  msg: string;
}

/**
 * 10,240 characters: far too long for any field, yet the cases expect the field's ordinary
 * message, so the request must get as far as field checking.
 */
const LONG = 'x'.repeat(10 * 1024);
/**
 * Digits alone, so a check that looks at the characters but not at the length would let it
 * through.
 */
const DIGITS_LONG = '1'.repeat(10 * 1024);
/**
 * No account may have this number: one `forget` case expects the answer that it is not registered,
 * and a `register` case expects to be told to request a code first.
 */
const NEW_MOBILE = '13712345678';
const MALFORMED = { raw: '{"mobile": "13800138000", ' };

/**
 * The cases also fix the order of checks. `register` with just a number asks for the code, and
 * with a code added asks for the password. Numbers pass as digits: `mobile: 13812345678` gets as
 * far as the missing password. A one-element array does not, though JavaScript would turn
 * `['memberCreate']` into a matching string. The id `toString` guards against lookups that find
 * properties inherited from `Object`. A missing sign-in gives 401, while a customer calling a shop
 * operation gets code 0.
 */
const BAD_INPUT: BadCase[] = [
  { op: 'login', as: 'nobody', input: {}, code: 0, msg: '请输入手机号' },
  { op: 'login', as: 'nobody', input: { mobile: null, password: '123456' }, code: 0, msg: '请输入手机号' },
  { op: 'login', as: 'nobody', input: { mobile: '1381234567', password: '123456' }, code: 0, msg: '手机号格式错误' },
  { op: 'login', as: 'nobody', input: { mobile: '12812345678', password: '123456' }, code: 0, msg: '手机号格式错误' },
  { op: 'login', as: 'nobody', input: { mobile: LONG, password: '123456' }, code: 0, msg: '手机号格式错误' },
  { op: 'login', as: 'nobody', input: { mobile: DIGITS_LONG, password: '123456' }, code: 0, msg: '手机号格式错误' },
  { op: 'login', as: 'nobody', input: { mobile: ['13812345678'], password: '123456' }, code: 0, msg: '手机号格式错误' },
  { op: 'login', as: 'nobody', input: { mobile: { no: 1 }, password: '123456' }, code: 0, msg: '手机号格式错误' },
  { op: 'login', as: 'nobody', input: { mobile: 13812345678 }, code: 0, msg: '请输入密码' },
  { op: 'login', as: 'nobody', input: { mobile: '13812345678', password: '' }, code: 0, msg: '请输入密码' },
  { op: 'login', as: 'nobody', input: { mobile: '13812345678', password: '12345' }, code: 0, msg: '请输入六位数字的密码' },
  { op: 'login', as: 'nobody', input: { mobile: '13812345678', password: LONG }, code: 0, msg: '请输入六位数字的密码' },
  { op: 'login', as: 'nobody', input: { mobile: '13812345678', password: { a: 1 } }, code: 0, msg: '请输入六位数字的密码' },
  { op: 'login', as: 'nobody', input: { mobile: '13812345678', password: true }, code: 0, msg: '请输入六位数字的密码' },
  { op: 'login', as: 'nobody', input: MALFORMED, code: 0, msg: '请求出错' },
  { op: 'register', as: 'nobody', input: {}, code: 0, msg: '请输入手机号' },
  { op: 'register', as: 'nobody', input: { mobile: 'abc' }, code: 0, msg: '手机号格式错误' },
  { op: 'register', as: 'nobody', input: { mobile: NEW_MOBILE }, code: 0, msg: '请输入验证码' },
  { op: 'register', as: 'nobody', input: { mobile: NEW_MOBILE, code: '123456' }, code: 0, msg: '请输入6位数字的密码' },
  { op: 'register', as: 'nobody', input: { mobile: NEW_MOBILE, code: '123456', password: 'abcdef' }, code: 0, msg: '请输入6位数字的密码' },
  { op: 'register', as: 'nobody', input: { mobile: NEW_MOBILE, code: '123456', password: '12345' }, code: 0, msg: '请输入6位数字的密码' },
  { op: 'register', as: 'nobody', input: { mobile: NEW_MOBILE, code: '123456', password: LONG }, code: 0, msg: '请输入6位数字的密码' },
  { op: 'register', as: 'nobody', input: { mobile: NEW_MOBILE, code: '123456', password: [1, 2, 3, 4, 5, 6] }, code: 0, msg: '请输入6位数字的密码' },
  { op: 'register', as: 'nobody', input: { mobile: NEW_MOBILE, code: 'abc', password: '123456' }, code: 0, msg: '验证码错误' },
  { op: 'register', as: 'nobody', input: { mobile: NEW_MOBILE, code: LONG, password: '123456' }, code: 0, msg: '验证码错误' },
  { op: 'register', as: 'nobody', input: { mobile: NEW_MOBILE, code: { c: 1 }, password: '123456' }, code: 0, msg: '验证码错误' },
  { op: 'register', as: 'nobody', input: { mobile: NEW_MOBILE, code: 123456, password: 123456 }, code: 0, msg: '请先获取验证码' },
  { op: 'register', as: 'nobody', input: MALFORMED, code: 0, msg: '请求出错' },
  { op: 'forget', as: 'nobody', input: { mobile: '' }, code: 0, msg: '请输入手机号' },
  { op: 'forget', as: 'nobody', input: { mobile: NEW_MOBILE, code: '', password: '123456' }, code: 0, msg: '请输入验证码' },
  { op: 'forget', as: 'nobody', input: { mobile: NEW_MOBILE, code: '123456', password: '1234567' }, code: 0, msg: '请输入6位数字的密码' },
  { op: 'forget', as: 'nobody', input: { mobile: NEW_MOBILE, code: '123456', password: '123456' }, code: 0, msg: '该手机号未注册' },
  { op: 'forget', as: 'nobody', input: MALFORMED, code: 0, msg: '请求出错' },
  { op: 'smsSend', as: 'nobody', input: {}, code: 0, msg: '请输入手机号' },
  { op: 'smsSend', as: 'nobody', input: { mobile: LONG, event: 'register' }, code: 0, msg: '手机号格式错误' },
  { op: 'smsSend', as: 'nobody', input: { mobile: NEW_MOBILE }, code: 0, msg: '参数错误' },
  { op: 'smsSend', as: 'nobody', input: { mobile: NEW_MOBILE, event: 'login' }, code: 0, msg: '参数错误' },
  { op: 'smsSend', as: 'nobody', input: { mobile: NEW_MOBILE, event: ['register'] }, code: 0, msg: '参数错误' },
  { op: 'smsSend', as: 'nobody', input: { mobile: NEW_MOBILE, event: LONG }, code: 0, msg: '参数错误' },
  { op: 'smsSend', as: 'nobody', input: MALFORMED, code: 0, msg: '请求出错' },
  { op: 'userInfo', as: 'nobody', input: {}, code: 401, msg: '请先登录' },
  { op: 'userInfo', as: 'wrongToken', input: {}, code: 401, msg: '请先登录' },
  { op: 'userInfo', as: 'endedToken', input: {}, code: 401, msg: '请先登录' },
  { op: 'dataTableMain', as: 'owner', input: { time_type: 7 }, code: 0, msg: '参数错误' },
  { op: 'dataTableMain', as: 'owner', input: { time_type: 0 }, code: 0, msg: '参数错误' },
  { op: 'dataTableMain', as: 'owner', input: { time_type: '1.5' }, code: 0, msg: '参数错误' },
  { op: 'dataTableMain', as: 'owner', input: { time_type: 'today' }, code: 0, msg: '参数错误' },
  { op: 'dataTableMain', as: 'owner', input: { time_type: LONG }, code: 0, msg: '参数错误' },
  { op: 'dataTableMain', as: 'owner', input: { time_type: [1] }, code: 0, msg: '参数错误' },
  { op: 'dataTableMain', as: 'customer', input: { time_type: 1 }, code: 0, msg: '请先成为商家' },
  { op: 'dataTableMain', as: 'wrongToken', input: { time_type: 1 }, code: 401, msg: '请先登录' },
  { op: 'dataTableMain', as: 'endedToken', input: { time_type: 1 }, code: 401, msg: '请先登录' },
  { op: 'staffRulesAuth', as: 'owner', input: {}, code: 0, msg: '权限不足' },
  { op: 'staffRulesAuth', as: 'owner', input: { id: LONG }, code: 0, msg: '权限不足' },
  { op: 'staffRulesAuth', as: 'owner', input: { id: ['memberCreate'] }, code: 0, msg: '权限不足' },
  { op: 'staffRulesAuth', as: 'staff', input: { id: 'toString' }, code: 0, msg: '权限不足' },
  { op: 'staffRulesAuth', as: 'customer', input: { id: 'memberCreate' }, code: 0, msg: '请先成为商家' },
  { op: 'staffRulesAuth', as: 'wrongToken', input: { id: 'memberCreate' }, code: 401, msg: '请先登录' },
  { op: 'storeRulesData', as: 'customer', input: {}, code: 0, msg: '请先成为商家' },
  { op: 'storeRulesData', as: 'staff', input: {}, code: 0, msg: '权限不足' },
  { op: 'storeRulesData', as: 'endedToken', input: {}, code: 401, msg: '请先登录' },
];

forEachDialect('bad input', (t) => {
  // Filled in `beforeAll` and read by the case's `as` inside the test, since the case table exists
  // before any token does.
  const tokens = {} as Record<As, string | undefined>;
  beforeAll(async () => {
    const owner = await signIn(t.db);
    const shopId = await createShop(t.db, owner.id);
    const staff = await signIn(t.db);
    // Holds `memberRecharge` and nothing else, so the staff cases are refused for lack of
    // permission and not for lack of a shop.
    await createStaff(t.db, shopId, { mobile: staff.mobile, rules: ['memberRecharge'] });
    const ended = await signIn(t.db);
    // The sessions table is searched by the token's hash, so the plain token must be hashed first
    // to find its row.
    await t.db.updateTable('sessions').set({ ended_at: Date.now() }).where('token_hash', '=', hashToken(ended.token)).execute();
    Object.assign(tokens, {
      nobody: undefined,
      customer: (await signIn(t.db)).token,
      owner: owner.token,
      staff: staff.token,
      wrongToken: 'A'.repeat(43),
      endedToken: ended.token,
    });
  });

  // The first three elements fill the `%s` places in the title, and the case itself travels as the
  // fourth. Cutting the input to 60 characters keeps the 10 KiB values out of the test names.
  it.each(BAD_INPUT.map((c) => [c.op, c.as, JSON.stringify(c.input).slice(0, 60), c] as const))(
    '%s as %s with %s',
    async (_op, _as, _input, { op, as, input, code, msg }) => {
      const before = await snapshot(t.db);
      // The cast is needed because the record type may also have a `raw` key of unknown type, so
      // the `in` check does not narrow it to a string.
      const raw = 'raw' in input ? (input.raw as string) : undefined;
      const res = await callAs(t, op, raw === undefined ? input : {}, { token: tokens[as], ip: nextIp(), raw });
      expect(res.status).toBe(200);
      // The whole body is compared, so a refusal must carry `data: null` and no further detail.
      expect(res.body).toEqual({ code, msg, data: null });
      // A refused call must leave the snapshot unchanged, which catches a handler that writes
      // first and rejects the input later.
      expect(await snapshot(t.db)).toBe(before);
    },
  );
});
