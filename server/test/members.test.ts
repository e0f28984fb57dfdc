/*
 * Drives the member operations of a shop through t.call, or through injected HTTP requests where a
 * header matters, and checks both the reply and the rows left in the database. Tests build their
 * own shop, sign in an owner or staff member, and use that token for the calls. Refusal tests take
 * a shopSnapshot after the setup and compare it after the request, so a partial write shows up.
 * Race tests call warm before sending requests together, then check totals that hold in whichever
 * order the requests ran. Rows are changed directly only to reach states that the operations would
 * not give at once, such as an end date in the past.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { catalogue, type PermissionId } from '@zarevo/protocol';
import { expect, it } from 'vitest';
import type { Db } from '../src/db/tx.ts';
import { book } from '../src/domain/ledger.ts';
import { createCouponTemplate, createMember, createShop, createStaff, nextMobile, shopSnapshot, signIn } from './fixtures.ts';
import { forEachDialect, type TestEnv } from './helpers.ts';

/**
 * Milliseconds in a fixed 24-hour day, the unit of created_at and end_at arithmetic here. 30 days
 * are 2,592,000,000 ms, whatever the calendar month.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * Ten thousand ASCII characters, far beyond the 30 allowed in a name and the 200 allowed in a
 * remark.
 */
const TEN_KB = 'x'.repeat(10_000);
/**
 * Handed to book when a test writes to the ledger directly instead of going through an operation.
 */
const TZ = 'Asia/Shanghai';

/** A shop with its owner, signed in. */
async function shopWithOwner(t: TestEnv, nickname = '老板') {
  // The nickname matters beyond setup: control_log entries for the owner's actions are expected to
  // carry it as user_name, so the default 老板 reappears in the log checks.
  const owner = await signIn(t.db, { nickname });
  const shopId = await createShop(t.db, owner.id);
  return { owner, shopId, token: owner.token };
}

/** A signed-in staff member of the shop holding `rules`. */
async function staffMember(t: TestEnv, shopId: number, rules: readonly PermissionId[]) {
  // The account comes first because its mobile is the only thing that ties the staff row to it.
  // The returned account carries the token, while log entries show the staff name 店员小王 given
  // below.
  const account = await signIn(t.db);
  await createStaff(t.db, shopId, { mobile: account.mobile, rules, name: '店员小王' });
  return account;
}

/**
 * A form that is accepted as it stands, so a test states only the field it is about. Overrides are
 * spread last, and one set to undefined replaces the default instead of falling back to it, which
 * is how the missing-field cases work. A fresh mobile is drawn on each call, so two default forms
 * do not collide.
 */
const registration = (fields: Record<string, unknown> = {}) => ({
  name: '张三',
  mobile: nextMobile(),
  gender: 0,
  discount_ratio: 0,
  balance: '',
  integral: '',
  remark: '',
  is_eternal: 0,
  endtime: '30',
  coupon_data: [],
  ...fields,
});

/**
 * Reads by id without looking at deleted_at, so a removed member can still be inspected; throws
 * when there is no such row.
 */
const memberRow = (db: Db, id: number) => db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Removed members are included, so a length check on this list counts every row the shop ever
 * gained.
 */
const membersOf = (db: Db, shopId: number) => db.selectFrom('members').selectAll().where('shop_id', '=', shopId).orderBy('id').execute();
/**
 * Ordered by id, so at(-1) is the newest entry. Comparing the whole list also proves that nothing
 * else was logged.
 */
const logOf = (db: Db, shopId: number) => db.selectFrom('control_log').select(['user_name', 'remark']).where('shop_id', '=', shopId).orderBy('id').execute();

/** Opens pooled connections first, so that raced requests really overlap on PostgreSQL. */
async function warm(t: TestEnv): Promise<void> {
  // Each sleeping query holds a connection for 50 ms, so six at once make the pool open several.
  // Without this, the first raced request could finish while the others were still connecting.
  // pg_sleep exists only on PostgreSQL, hence the condition.
  if (t.dialect === 'postgres') await Promise.all(Array.from({ length: 6 }, () => sql`select pg_sleep(0.05)`.execute(t.db)));
}

/** Registers a member through the operation; answers its id. */
async function register(t: TestEnv, token: string, shopId: number, fields: Record<string, unknown> = {}): Promise<number> {
  // Kept in a variable because the mobile may have been generated inside registration, and the
  // lookup below needs it.
  const form = registration(fields);
  const { body } = await t.call('memberCreate', form, token);
  // The second argument is the failure message, so a refused registration shows the whole reply
  // and not just a mismatched code.
  expect(body, JSON.stringify(body)).toMatchObject({ code: 1 });
  // The id is looked up by shop and mobile, which identify one row only among live members.
  // Without the deleted_at condition, a removed member with the same mobile could be picked
  // instead of the new one.
  const row = await t.db.selectFrom('members').select('id').where('shop_id', '=', shopId).where('mobile', '=', String(form.mobile)).where('deleted_at', 'is', null).executeTakeFirstOrThrow();
  return row.id;
}

/** Refusals of the registration form, in the screen's words where it has them; each changes nothing. */
const BAD_REGISTRATIONS: [string, Record<string, unknown>, string][] = [
  ['no name', { name: undefined }, '请输入姓名'],
  ['a name of spaces', { name: '   ' }, '请输入姓名'],
  ['a name that is an object', { name: { first: '张' } }, '请输入姓名'],
  ['a name of 31 characters', { name: '张'.repeat(31) }, '姓名不能超过30个字'],
  ['a name of 10 kB', { name: TEN_KB }, '姓名不能超过30个字'],
  ['no name and no mobile: the name first', { name: '', mobile: '' }, '请输入姓名'],
  ['no mobile', { mobile: undefined }, '请填写联系方式'],
  ['a mobile that fails the phone check', { mobile: '12800000000' }, '请填写正确的联系方式'],
  ['a mobile of 10 kB', { mobile: '1'.repeat(10_000) }, '请填写正确的联系方式'],
  ['a mobile that is a list', { mobile: ['13800000000'] }, '请填写正确的联系方式'],
  ['no days', { endtime: '' }, '请输入正确的会员到期时间'],
  ['no days field at all', { endtime: undefined }, '请输入正确的会员到期时间'],
  ['0 days', { endtime: '0' }, '请输入正确的会员到期时间'],
  ['negative days', { endtime: -5 }, '请输入正确的会员到期时间'],
  ['days that are not a number', { endtime: '三十' }, '请输入正确的会员到期时间'],
  ['a fraction of a day', { endtime: '1.5' }, '请输入正确的会员到期时间'],
  ['36501 days', { endtime: 36501 }, '请输入正确的会员到期时间'],
  ['99999999 days', { endtime: '99999999' }, '请输入正确的会员到期时间'],
  ['10 kB of days', { endtime: '9'.repeat(10_000) }, '请输入正确的会员到期时间'],
  ['a validity flag of 2', { is_eternal: 2 }, '请输入正确的会员到期时间'],
  ['a gender of 2', { gender: 2 }, '请选择性别'],
  ['a gender that is a word', { gender: 'female' }, '请选择性别'],
  ['coupons as a bare text', { coupon_data: 'coupons' }, '参数错误'],
  ['coupons as an object', { coupon_data: { coupon_id: 1, num: 1 } }, '参数错误'],
  ['a grant that is a number', { coupon_data: [7] }, '参数错误'],
  ['a grant without a template id', { coupon_data: [{ num: 1 }] }, '优惠券不存在'],
  ['a grant of a template that does not exist', { coupon_data: [{ coupon_id: 99999999, num: 1 }] }, '优惠券不存在'],
  ['a grant of 0 coupons', { coupon_data: [{ coupon_id: 'OWN', num: 0 }] }, '请填写正确的优惠券数量'],
  ['a grant of 1000 coupons', { coupon_data: [{ coupon_id: 'OWN', num: 1000 }] }, '请填写正确的优惠券数量'],
  ['a grant of a negative count', { coupon_data: [{ coupon_id: 'OWN', num: '-1' }] }, '请填写正确的优惠券数量'],
  ['a grant of a count that is not a number', { coupon_data: [{ coupon_id: 'OWN', num: 'abc' }] }, '请填写正确的优惠券数量'],
  ['a grant of another shop\'s template', { coupon_data: [{ coupon_id: 'OTHER', num: 1 }] }, '优惠券不存在'],
  ['a grant of a retired template', { coupon_data: [{ coupon_id: 'RETIRED', num: 1 }] }, '优惠券不存在'],
  ['a good grant beside a bad one', { coupon_data: [{ coupon_id: 'OWN', num: 2 }, { coupon_id: 'OTHER', num: 1 }] }, '优惠券不存在'],
  ['a negative opening balance', { balance: '-1' }, '请输入正确的初始余额'],
  ['an opening balance with 3 decimals', { balance: '1.234' }, '请输入正确的初始余额'],
  ['an opening balance of 1000000 yuan', { balance: 1_000_000 }, '请输入正确的初始余额'],
  ['an opening balance of 10 kB', { balance: '9'.repeat(10_000) }, '请输入正确的初始余额'],
  ['an opening balance that is a word', { balance: '一百' }, '请输入正确的初始余额'],
  ['a discount of 100', { discount_ratio: 100 }, '请输入正确的折扣比例'],
  ['a negative discount', { discount_ratio: '-1' }, '请输入正确的折扣比例'],
  ['a fractional discount', { discount_ratio: '9.5' }, '请输入正确的折扣比例'],
  ['negative opening points', { integral: '-1' }, '请输入正确的初始积分'],
  ['10000000 opening points', { integral: 10_000_000 }, '请输入正确的初始积分'],
  ['fractional opening points', { integral: '1.5' }, '请输入正确的初始积分'],
  ['a remark of 201 characters', { remark: '备'.repeat(201) }, '备注不能超过200个字'],
  ['a remark of 10 kB', { remark: TEN_KB }, '备注不能超过200个字'],
  ['a remark that is a list', { remark: ['a'] }, '参数错误'],
];

forEachDialect('memberCreate', (t) => {
  /** A shop with a live template, a retired one, and another shop's template; placeholders in the form replaced by their ids. */
  async function shopWithTemplates() {
    // The three templates differ in one respect each: the retired one belongs to this shop but is
    // deleted, the other one is live but belongs elsewhere. A refusal can therefore be put down to
    // that single difference.
    const shop = await shopWithOwner(t);
    // Name, value and description are fixed because the coupon batches given to a member are later
    // compared with them.
    const own = await createCouponTemplate(t.db, shop.shopId, { name: '十元券', money_fen: 1000, desc: '满100可用' });
    const retired = await createCouponTemplate(t.db, shop.shopId, { deleted: true });
    const other = await createCouponTemplate(t.db, await createShop(t.db, (await signIn(t.db)).id));
    // The table of bad forms is built before any template exists, so it writes these words where
    // an id belongs.
    const ids: Record<string, number> = { OWN: own, RETIRED: retired, OTHER: other };
    // Swaps placeholder words for real ids and leaves everything else as it was. With { coupon_id:
    // 'OWN', num: 2 } the id becomes that of the live template, while 99999999 is not a key of ids
    // and stays through the ?? fallback. A grant that is the number 7, or coupon_data that is no
    // array, passes through unchanged so that the server sees the malformed shape.
    const fill = (fields: Record<string, unknown>) =>
      Array.isArray(fields.coupon_data)
        ? { ...fields, coupon_data: fields.coupon_data.map((g) => (typeof g === 'object' && g && 'coupon_id' in g ? { ...g, coupon_id: ids[g.coupon_id as string] ?? g.coupon_id } : g)) }
        : fields;
    return { ...shop, own, fill };
  }

  // The case with neither name nor mobile also fixes the order of the checks, and the one with a
  // good grant beside a bad one shows that a valid part of a refused form is not kept.
  it.each(BAD_REGISTRATIONS)('refuses %s, changing nothing', async (_case, change, msg) => {
    const { token, shopId, fill } = await shopWithTemplates();
    // Taken after the templates are made; an earlier snapshot would differ from the later one
    // because of the setup itself.
    const before = await shopSnapshot(t.db, shopId);
    const { body } = await t.call('memberCreate', registration(fill(change)), token);
    expect(body).toEqual({ code: 0, msg, data: null });
    expect(await shopSnapshot(t.db, shopId)).toEqual(before);
  });

  it('registers a member with opening balance, points and coupons booked as history, one log entry naming it all', async () => {
    const { token, shopId, own } = await shopWithTemplates();
    // This customer already has an account, so registering the same mobile must link the new
    // member to it through user_id.
    const customer = await signIn(t.db);
    // Lower bound for created_at, which the server sets from its own clock.
    const before = Date.now();
    // Numbers are sent as text, and the name and days are padded with spaces, to show that both
    // are normalised before storing. The same template is granted twice, once with a numeric id
    // and once with a text id.
    const id = await register(t, token, shopId, {
      name: ' 李四 ',
      mobile: customer.mobile,
      gender: '1',
      discount_ratio: '12',
      balance: '88.5',
      integral: '100',
      remark: '爱喝拿铁',
      endtime: ' 30 ',
      coupon_data: [{ coupon_id: own, num: '3' }, { coupon_id: String(own), num: 1 }],
    });
    const row = await memberRow(t.db, id);
    // Money is stored in fen: 88.5 yuan becomes 8850. The spaces around the name are gone, and
    // '12', '100' and '1' have become numbers.
    expect(row).toMatchObject({ name: '李四', user_id: customer.id, gender: 1, discount_ratio: 12, remark: '爱喝拿铁', balance_fen: 8850, points: 100, is_eternal: 0 });
    // N days end N×24 h after the card opens.
    expect(row.end_at! - row.created_at).toBe(30 * DAY);
    expect(row.created_at).toBeGreaterThanOrEqual(before);
    const balance = await t.db.selectFrom('balance_log').select(['kind', 'change_fen', 'remark', 'bill_id']).where('member_id', '=', id).execute();
    // The opening balance gets a history row whose change equals the whole balance, with no bill
    // behind it.
    expect(balance).toEqual([{ kind: 'open', change_fen: 8850, remark: '开卡储值', bill_id: null }]);
    const points = await t.db.selectFrom('points_log').select(['kind', 'change', 'remark']).where('member_id', '=', id).execute();
    expect(points).toEqual([{ kind: 'open', change: 100, remark: '开卡积分' }]);
    // Opening values are history, not bill entries: no recharge to count or reward.
    expect(await t.db.selectFrom('bills').select('id').where('member_id', '=', id).execute()).toEqual([]);
    const batches = await t.db.selectFrom('member_coupons').select(['template_id', 'name', 'money_fen', 'description', 'num', 'used_num']).where('member_id', '=', id).orderBy('id').execute();
    // Two grants of one template stay two batches, of 3 and 1, in the order sent; they are not
    // merged into one of 4. Each batch carries the template's name, value and description.
    expect(batches).toEqual([
      { template_id: own, name: '十元券', money_fen: 1000, description: '满100可用', num: 3, used_num: 0 },
      { template_id: own, name: '十元券', money_fen: 1000, description: '满100可用', num: 1, used_num: 0 },
    ]);
    // The coupon count in the text is the sum over the grants, 3 + 1 = 4, and the balance is
    // printed with two decimals. Comparing the full list shows that one registration writes one
    // entry.
    expect(await logOf(t.db, shopId)).toEqual([
      { user_name: '老板', remark: `添加会员李四(${customer.mobile})，开卡储值88.50元，开卡积分100，赠送优惠券4张` },
    ]);
  });

  it('counts empty optional numbers as 0 and writes no history for them; a permanent membership has no end', async () => {
    const { token, shopId } = await shopWithOwner(t);
    // An empty endtime is refused for a dated membership, so this form passes only because
    // is_eternal is '1', sent here as text.
    const id = await register(t, token, shopId, { balance: '', integral: '', discount_ratio: '', is_eternal: '1', endtime: '' });
    // user_id stays null because the generated mobile belongs to no signed-in account.
    expect(await memberRow(t.db, id)).toMatchObject({ balance_fen: 0, points: 0, discount_ratio: 0, is_eternal: 1, end_at: null, user_id: null });
    expect(await t.db.selectFrom('balance_log').select('id').where('member_id', '=', id).execute()).toEqual([]);
    expect(await t.db.selectFrom('points_log').select('id').where('member_id', '=', id).execute()).toEqual([]);
    // The days field is not read for a permanent membership, however odd.
    await register(t, token, shopId, { is_eternal: 1, endtime: '三十' });
  });

  it("keeps a mobile unique among the shop's live members only", async () => {
    const { token, shopId } = await shopWithOwner(t);
    const other = await shopWithOwner(t);
    const mobile = nextMobile();
    const first = await register(t, token, shopId, { mobile });
    const before = await shopSnapshot(t.db, shopId);
    // The second form has a different name, so the mobile alone causes the refusal.
    expect((await t.call('memberCreate', registration({ mobile, name: '别人' }), token)).body).toEqual({ code: 0, msg: '该手机号已是本店会员', data: null });
    expect(await shopSnapshot(t.db, shopId)).toEqual(before);
    // The same mobile registers in another shop: uniqueness is kept per shop.
    await register(t, other.token, other.shopId, { mobile });
    // Removal frees the mobile even though the row stays in the table with deleted_at set, so the
    // registration that follows succeeds.
    expect((await t.call('memberDestory', { store_member_id: first }, token)).body.code).toBe(1);
    await register(t, token, shopId, { mobile });
  });

  it('two registrations of one mobile at the same moment make one member', async () => {
    const { token, shopId } = await shopWithOwner(t);
    await warm(t);
    const mobile = nextMobile();
    // All four forms share the mobile but differ in name, so they are competing registrations and
    // not copies of one request. No Idempotency-Key is set here; the uniqueness rule has to decide
    // the race.
    const replies = await Promise.all(Array.from({ length: 4 }, (_, i) => t.call('memberCreate', registration({ mobile, name: `会员${i}`, balance: '10' }), token)));
    // Sorted because any of the four may win. Exactly one success is required, and the three
    // losers must get the ordinary duplicate message, not a database error.
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 0, 0, 1]);
    expect(replies.filter((r) => r.body.code === 0).map((r) => r.body.msg)).toEqual(Array(3).fill('该手机号已是本店会员'));
    expect((await membersOf(t.db, shopId)).filter((m) => m.mobile === mobile)).toHaveLength(1);
    // The losers must leave no log entry either, so only the winner's is found.
    expect(await logOf(t.db, shopId)).toHaveLength(1);
  });

  it('a registration repeated with its Idempotency-Key answers the first reply and registers once', async () => {
    const { token, shopId } = await shopWithOwner(t);
    // Built once and reused, so both requests carry the same body, including the generated mobile.
    const form = registration({ balance: '5' });
    const send = () =>
      t.app.inject({ method: 'POST', url: `/api${catalogue.memberCreate.path}`, headers: { 'content-type': 'application/json', token, 'idempotency-key': key }, payload: JSON.stringify(form) });
    // Declared after send but before its first call, so the closure reads a set value, and both
    // requests carry the same key.
    const key = randomUUID();
    const first = (await send()).json();
    expect(first.code).toBe(1);
    // Run anew, the second request would be refused because the mobile is taken. An equal reply
    // therefore shows that the first answer was given again.
    expect((await send()).json()).toEqual(first);
    expect(await membersOf(t.db, shopId)).toHaveLength(1);
  });

  it('is open to staff holding memberCreate only', async () => {
    const { shopId } = await shopWithOwner(t);
    const clerk = await staffMember(t, shopId, ['memberCreate']);
    const manager = await staffMember(t, shopId, ['memberManage']);
    // memberManage does not include the right to register: the two permissions are separate.
    expect((await t.call('memberCreate', registration(), manager.token)).body).toEqual({ code: 0, msg: '权限不足', data: null });
    expect((await t.call('memberCreate', registration({ name: '王五' }), clerk.token)).body.code).toBe(1);
    // Only the clerk's registration is logged, under the staff name and not the account's
    // nickname.
    expect((await logOf(t.db, shopId)).map((l) => l.user_name)).toEqual(['店员小王']);
  });
});

forEachDialect('memberInfo', (t) => {
  it('answers the record the screens read, dates in the shop time zone', async () => {
    const { token, shopId } = await shopWithOwner(t);
    const id = await register(t, token, shopId, { name: '王芳', gender: 1, discount_ratio: 8, balance: '1234.5', integral: 7, remark: '老客' });
    // 2026-01-31 16:30:05 UTC is 2026-02-01 00:30:05 in Shanghai.
    const opened = Date.UTC(2026, 0, 31, 16, 30, 5);
    // Registration stamps the current time, so the dates are overwritten with fixed ones. Opening
    // at 16:30:05 UTC puts the shop's date a day ahead of the UTC date, so formatting in the wrong
    // zone would show. Thirty days later is 2026-03-02 16:30:05 UTC, which reads 2026-03-03
    // 00:30:05 in Shanghai.
    await t.db.updateTable('members').set({ created_at: opened, end_at: opened + 30 * DAY }).where('id', '=', id).execute();
    // The id is sent as text here and as a number in other tests; both must be accepted.
    const { body } = await t.call('memberInfo', { store_member_id: String(id) }, token);
    // is_end depends on the real clock, so its expected value is worked out at run time from the
    // same end date instead of being fixed. The balance always shows two decimals: '1234.5' comes
    // back as '1234.50'.
    expect(body).toEqual({
      code: 1,
      msg: '操作成功',
      data: {
        id,
        name: '王芳',
        mobile: expect.any(String),
        gender: 1,
        avatar: '',
        balance: '1234.50',
        integral: 7,
        discount_ratio: 8,
        remark: '老客',
        is_eternal: 0,
        endtime: '2026-03-03 00:30:05',
        endtime_format: '2026-03-03',
        createtime_format: '2026-02-01',
        is_end: Date.now() > opened + 30 * DAY ? 1 : 0,
      },
    });
  });

  it('shows a permanent membership without an end, and one whose end is past as ended', async () => {
    const { token, shopId } = await shopWithOwner(t);
    const eternal = await register(t, token, shopId, { is_eternal: 1, endtime: '' });
    const dated = await register(t, token, shopId);
    // One second in the past is enough to count as ended, and the membership stays dated:
    // is_eternal remains 0.
    await t.db.updateTable('members').set({ end_at: Date.now() - 1000 }).where('id', '=', dated).execute();
    expect((await t.call('memberInfo', { store_member_id: eternal }, token)).body.data).toMatchObject({ is_eternal: 1, endtime: '', endtime_format: '', is_end: 0 });
    expect((await t.call('memberInfo', { store_member_id: dated }, token)).body.data).toMatchObject({ is_eternal: 0, is_end: 1 });
  });

  // The cases are functions because the ids they need exist only once the test has its database
  // and shop. Each returns the value to send as store_member_id, or undefined to leave the field
  // out.
  it.each<[string, (ctx: { t: TestEnv; shopId: number; token: string }) => Promise<unknown>]>([
    ['another shop\'s member', async ({ t }) => createMember(t.db, await createShop(t.db, (await signIn(t.db)).id))],
    ['a removed member', async ({ t, shopId }) => {
      // The member belongs to the caller's own shop, so only deleted_at can be the reason it is
      // not found.
      const id = await createMember(t.db, shopId);
      await t.db.updateTable('members').set({ deleted_at: Date.now() }).where('id', '=', id).execute();
      return id;
    }],
    ['an id that was never given', async () => 987654321],
    ['an id that is not a number', async () => '1 or 1=1'],
    ['no id', async () => undefined],
  ])('answers %s exactly like a missing one', async (_case, make) => {
    const { token, shopId } = await shopWithOwner(t);
    const id = await make({ t, shopId, token });
    // One identical reply for all cases means a caller cannot tell whether an id exists in another
    // shop.
    expect((await t.call('memberInfo', id === undefined ? {} : { store_member_id: id }, token)).body).toEqual({ code: 0, msg: '会员不存在', data: null });
  });
});

forEachDialect('memberUpdate', (t) => {
  // Sends is_eternal 1 and an empty endtime by default, as an edit form returns validity fields
  // too. Tests on dated members rely on memberUpdate not applying them.
  const edit = (id: number, fields: Record<string, unknown> = {}) => ({
    store_member_id: id,
    name: '张三',
    mobile: nextMobile(),
    gender: 0,
    discount_ratio: 0,
    remark: '',
    coupon_data: [],
    is_eternal: 1,
    endtime: '',
    ...fields,
  });

  it('changes name, mobile, gender, discount and remark, gives the coupons chosen, and ignores the validity sent back', async () => {
    const { token, shopId } = await shopWithOwner(t);
    const template = await createCouponTemplate(t.db, shopId, { name: '免费咖啡', money_fen: 0 });
    const id = await register(t, token, shopId, { name: '张三', balance: '20', integral: '5' });
    // Read after registration, so it holds the 30-day validity and the old mobile that the later
    // checks compare against.
    const before = await memberRow(t.db, id);
    const customer = await signIn(t.db);
    // Asks for a permanent membership and an end in 2099 at once; neither may reach the row.
    const res = await t.call('memberUpdate', edit(id, { name: '张三丰', mobile: customer.mobile, gender: 1, discount_ratio: '15', remark: '换了号码', coupon_data: [{ coupon_id: template, num: 2 }], is_eternal: 1, endtime: '2099-01-01 00:00:00' }), token);
    expect(res.body).toMatchObject({ code: 1 });
    const after = await memberRow(t.db, id);
    expect(after).toMatchObject({ name: '张三丰', mobile: customer.mobile, user_id: customer.id, gender: 1, discount_ratio: 15, remark: '换了号码' });
    // Validity and opening time must equal the earlier row, and the balance of 20 yuan must still
    // be 2000 fen, with the 5 points kept.
    expect({ is_eternal: after.is_eternal, end_at: after.end_at, balance_fen: after.balance_fen, points: after.points, created_at: after.created_at }).toEqual({
      is_eternal: before.is_eternal,
      end_at: before.end_at,
      balance_fen: 2000,
      points: 5,
      created_at: before.created_at,
    });
    expect(await t.db.selectFrom('member_coupons').select(['name', 'num']).where('member_id', '=', id).execute()).toEqual([{ name: '免费咖啡', num: 2 }]);
    // The entry names the member before and after the edit. It is read with at(-1) because the
    // registration logged an entry first.
    expect((await logOf(t.db, shopId)).at(-1)).toEqual({ user_name: '老板', remark: `修改会员张三(${before.mobile})的信息为张三丰(${customer.mobile})，赠送优惠券2张` });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no name', { name: '' }, '请输入姓名'],
    ['a name of 10 kB', { name: TEN_KB }, '姓名不能超过30个字'],
    ['no mobile', { mobile: '' }, '请填写联系方式'],
    ['a bad mobile', { mobile: '1380000000a' }, '请填写正确的联系方式'],
    ['a gender of 3', { gender: 3 }, '请选择性别'],
    ['a grant of 0 coupons', { coupon_data: [{ coupon_id: 'OWN', num: 0 }] }, '请填写正确的优惠券数量'],
    ['a grant of another shop\'s template', { coupon_data: [{ coupon_id: 'OTHER', num: 1 }] }, '优惠券不存在'],
    ['a discount of 100', { discount_ratio: 100 }, '请输入正确的折扣比例'],
    ['a remark of 10 kB', { remark: TEN_KB }, '备注不能超过200个字'],
    ['no member id', { store_member_id: undefined }, '会员不存在'],
    ['a member id that is a word', { store_member_id: 'abc' }, '会员不存在'],
    ['another shop\'s member', { store_member_id: 'OTHER_MEMBER' }, '会员不存在'],
    ['the mobile of another member', { mobile: 'TAKEN' }, '该手机号已是本店会员'],
  ])('refuses %s, changing nothing', async (_case, change, msg) => {
    const { token, shopId } = await shopWithOwner(t);
    const otherShop = await createShop(t.db, (await signIn(t.db)).id);
    // Real values for the placeholder words in the table above, made per test. TAKEN is added
    // below, once the other member holding that mobile exists.
    const ids: Record<string, unknown> = {
      OWN: await createCouponTemplate(t.db, shopId),
      OTHER: await createCouponTemplate(t.db, otherShop),
      OTHER_MEMBER: await createMember(t.db, otherShop),
    };
    const taken = nextMobile();
    await createMember(t.db, shopId, { mobile: taken });
    ids.TAKEN = taken;
    const id = await createMember(t.db, shopId, { balance_fen: 100 });
    // Placeholders occur in two places: inside the grants, and as a whole field value such as
    // 'TAKEN' for the mobile. Other values pass through. Grants have no fallback here, so a
    // coupon_id in this table must be one of the words in ids, or it becomes undefined.
    const fields = Object.fromEntries(
      Object.entries(edit(id, change)).map(([k, v]) => [
        k,
        k === 'coupon_data' && Array.isArray(v) ? v.map((g: { coupon_id: string; num: unknown }) => ({ ...g, coupon_id: ids[g.coupon_id] })) : typeof v === 'string' && v in ids ? ids[v] : v,
      ]),
    );
    const before = await shopSnapshot(t.db, shopId);
    expect((await t.call('memberUpdate', fields, token)).body).toEqual({ code: 0, msg, data: null });
    expect(await shopSnapshot(t.db, shopId)).toEqual(before);
  });

  it('keeps the member own mobile, and the search finds the new name only', async () => {
    const { token, shopId } = await shopWithOwner(t);
    const id = await register(t, token, shopId, { name: '旧名字叫法' });
    const { mobile } = await memberRow(t.db, id);
    // The form sends the member's current mobile back, so the uniqueness check must not count the
    // member against itself.
    expect((await t.call('memberUpdate', edit(id, { name: '新名字叫法', mobile }), token)).body.code).toBe(1);
    // The two names share their last two characters, so the searches use the first three, which
    // tell the old name from the new.
    const find = async (keywords: string) => (await t.call('memberList', { keywords }, token)).body.data.data.map((m: { id: number }) => m.id);
    expect(await find('旧名字')).toEqual([]);
    expect(await find('新名字')).toEqual([id]);
  });

  it('an edit and an extension at the same moment both hold', async () => {
    const { token, shopId } = await shopWithOwner(t);
    // Three members give three independent edit-and-extend pairs, and so more chances for the two
    // requests to overlap.
    const ids = await Promise.all(Array.from({ length: 3 }, () => createMember(t.db, shopId)));
    const starts = new Map<number, number>();
    for (const id of ids) {
      await t.db.updateTable('members').set({ end_at: Date.now() + 10 * DAY }).where('id', '=', id).execute();
      // The stored end is read back and used as the exact starting point for the final comparison.
      starts.set(id, (await memberRow(t.db, id)).end_at!);
    }
    await warm(t);
    // For each member an edit and an extension are sent together. The edit carries is_eternal 1,
    // so the check for 0 below also shows that it leaves validity alone.
    const replies = await Promise.all(
      ids.flatMap((id) => [
        t.call('memberUpdate', edit(id, { name: '改名', remark: '同时' }), token),
        t.call('setMembership', { store_member_id: id, is_eternal: 0, endtime: '5' }, token),
      ]),
    );
    expect(replies.map((r) => r.body.code)).toEqual(Array(6).fill(1));
    for (const id of ids) {
      const row = await memberRow(t.db, id);
      expect(row).toMatchObject({ name: '改名', remark: '同时', is_eternal: 0 });
      // The end was 10 days ahead and must now be exactly 5 days later. An edit that wrote back
      // the old end would lose the extension; an extension that wrote back the old row would lose
      // the new name.
      expect(row.end_at).toBe(starts.get(id)! + 5 * DAY);
    }
  });
});

forEachDialect('setMembership', (t) => {
  // The id comes before the spread, so a case may replace store_member_id with a bad one.
  const extend = (id: number, fields: Record<string, unknown>) => ({ store_member_id: id, is_eternal: 0, endtime: '', ...fields });

  /** A member whose membership ends `endsIn` ms from now (null: permanent). */
  async function memberEnding(shopId: number, endsIn: number | null) {
    // The row is set directly so that running, ended and permanent memberships can all be
    // produced. is_eternal and end_at change together: a permanent member has no end.
    const id = await createMember(t.db, shopId);
    await t.db
      .updateTable('members')
      .set(endsIn === null ? { is_eternal: 1, end_at: null } : { is_eternal: 0, end_at: Date.now() + endsIn })
      .where('id', '=', id)
      .execute();
    return { id, end: (await memberRow(t.db, id)).end_at };
  }

  // Each case returns the expected is_eternal and the lowest and highest allowed end. Counting
  // from a stored end is exact, so both bounds are equal. Counting from now depends on the
  // server's clock, so the bounds come from times taken around the call. An ended membership given
  // 7 days runs 7 days from now, not 2, although it ended 5 days ago.
  it.each<[string, number | null, Record<string, unknown>, (ctx: { end: number | null; before: number; after: number }) => [number, number | null, number | null]]>([
    ['days on a running membership count from its end', 10 * DAY, { endtime: '30' }, ({ end }) => [0, end! + 30 * DAY, end! + 30 * DAY]],
    ['negative days shorten it', 10 * DAY, { endtime: '-3' }, ({ end }) => [0, end! - 3 * DAY, end! - 3 * DAY]],
    ['days on an ended membership count from now', -5 * DAY, { endtime: 7 }, ({ before, after }) => [0, before + 7 * DAY, after + 7 * DAY]],
    ['days on a permanent membership make it dated from now', null, { endtime: '30' }, ({ before, after }) => [0, before + 30 * DAY, after + 30 * DAY]],
    ['permanent ignores the days', 10 * DAY, { is_eternal: 1, endtime: '999' }, () => [1, null, null]],
  ])('%s', async (_case, endsIn, change, expected) => {
    const { token, shopId } = await shopWithOwner(t);
    const { id, end } = await memberEnding(shopId, endsIn);
    const before = Date.now();
    expect((await t.call('setMembership', extend(id, change), token)).body).toMatchObject({ code: 1 });
    const after = Date.now();
    const row = await memberRow(t.db, id);
    const [eternal, low, high] = expected({ end, before, after });
    expect(row.is_eternal).toBe(eternal);
    if (low === null) expect(row.end_at).toBeNull();
    else {
      expect(row.end_at).toBeGreaterThanOrEqual(low);
      expect(row.end_at).toBeLessThanOrEqual(high!);
    }
    // The digits in the pattern take no sign, so -3 days must be logged as 缩短会员期3天 and not as an
    // extension of -3 days.
    expect((await logOf(t.db, shopId)).at(-1)!.remark).toMatch(eternal ? /设置永久会员$/ : /(延期\d+天|缩短会员期\d+天)$/);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no days', { endtime: '' }, '请输入正确的会员到期时间'],
    ['0 days', { endtime: 0 }, '请输入正确的会员到期时间'],
    ['99999999 days', { endtime: '99999999' }, '请输入正确的会员到期时间'],
    ['a fraction of a day', { endtime: '0.5' }, '请输入正确的会员到期时间'],
    ['days that are a list', { endtime: [3] }, '请输入正确的会员到期时间'],
    ['a validity flag of 2', { is_eternal: '2', endtime: '3' }, '请输入正确的会员到期时间'],
    ['an end past the year 9999', { endtime: '36500', farEnd: true }, '请输入正确的会员到期时间'],
    ['another shop\'s member', { endtime: '3', store_member_id: 'OTHER' }, '会员不存在'],
    ['a member id of 10 kB', { endtime: '3', store_member_id: '1'.repeat(10_000) }, '会员不存在'],
  ])('refuses %s, changing nothing', async (_case, change, msg) => {
    const { token, shopId } = await shopWithOwner(t);
    const { id } = await memberEnding(shopId, 10 * DAY);
    // farEnd is an instruction to this test and not a form field, so it is split off before the
    // request is built.
    const { farEnd, ...fields } = change as Record<string, unknown> & { farEnd?: boolean };
    // With an end at the start of 9950, 36500 days more would land in the year 10049. The limit
    // applies to the resulting date and not just to the number of days sent.
    if (farEnd) {
      // Where many long extensions in a row would get to.
      await t.db.updateTable('members').set({ end_at: Date.UTC(9950, 0, 1) }).where('id', '=', id).execute();
    }
    // Replaced before the snapshot with a real member of another shop, so the refusal rests on
    // ownership and not on a malformed id.
    if (fields.store_member_id === 'OTHER') fields.store_member_id = await createMember(t.db, await createShop(t.db, (await signIn(t.db)).id));
    const before = await shopSnapshot(t.db, shopId);
    expect((await t.call('setMembership', extend(id, fields), token)).body).toEqual({ code: 0, msg, data: null });
    expect(await shopSnapshot(t.db, shopId)).toEqual(before);
  });

  it('two extensions at the same moment both count', async () => {
    const { token, shopId } = await shopWithOwner(t);
    const { id, end } = await memberEnding(shopId, 10 * DAY);
    await warm(t);
    const replies = await Promise.all([3, 4].map((days) => t.call('setMembership', extend(id, { endtime: days }), token)));
    expect(replies.map((r) => r.body.code)).toEqual([1, 1]);
    // 3 + 4 days must both be added to the stored end. If the two requests worked from the same
    // old value, one would overwrite the other and leave only 3 or 4.
    expect((await memberRow(t.db, id)).end_at).toBe(end! + 7 * DAY);
  });
});

forEachDialect('balanceClear and integralClear', (t) => {
  // Runs each test below for both operations: the operation, its history table, the column it
  // clears, the history remark and the text expected in the shop's log.
  const CASES = [
    ['balanceClear', 'balance_log', { balance_fen: 8850 }, '余额清零', (label: string) => `为会员${label}清零余额88.50元`],
    ['integralClear', 'points_log', { points: 120 }, '积分清零', (label: string) => `为会员${label}清零积分120`],
  ] as const;

  it.each(CASES)('%s takes the value to zero with a history row and a log entry', async (op, table, opening, remark, logRemark) => {
    const { token, shopId } = await shopWithOwner(t);
    const mobile = nextMobile();
    // Both values are set in both cases, so clearing one can be checked against the other staying
    // as it was.
    const id = await createMember(t.db, shopId, { mobile, name: '张三', balance_fen: 8850, points: 120 });
    expect((await t.call(op, { store_member_id: id }, token)).body).toEqual({ code: 1, msg: '操作成功', data: null });
    const row = await memberRow(t.db, id);
    // The single key of opening names the column to be cleared; the amounts themselves are set on
    // the member above.
    const [cleared] = Object.keys(opening) as ('balance_fen' | 'points')[];
    expect(row[cleared]).toBe(0);
    // The other value is untouched.
    expect(row[cleared === 'points' ? 'balance_fen' : 'points']).toBe(cleared === 'points' ? 8850 : 120);
    const history = await t.db.selectFrom(table).select(['kind', 'remark']).where('member_id', '=', id).orderBy('id').execute();
    expect(history.at(-1)).toEqual({ kind: 'clear', remark });
    // The log states the amount removed, taken before the clear: 8850 fen is written as 88.50元,
    // points as a whole number.
    expect(await logOf(t.db, shopId)).toEqual([{ user_name: '老板', remark: logRemark(`张三(${mobile})`) }]);
  });

  it('a balance clear is listed with the purchases: the amount taken and nothing left after it', async () => {
    const { token, shopId } = await shopWithOwner(t);
    // 10000 fen are 100.00 yuan. The purchase takes 11.50 and leaves 88.50, and the clear then
    // takes those 88.50 and leaves 0.00.
    const id = await createMember(t.db, shopId, { balance_fen: 10000 });
    expect((await t.call('consumption', { store_member_id: id, money: '11.50', coupon_data: [] }, token)).body.code).toBe(1);
    expect((await t.call('balanceClear', { store_member_id: id }, token)).body.code).toBe(1);
    const { body } = await t.call('consumptionLog', { store_member_id: id, page: 1 }, token);
    // Newest first. The clear has no bill, so its bill_id is null, while the purchase points to
    // one.
    expect(body.data.data).toEqual([
      { remark: '余额清零', money: '88.50', createtime: expect.any(String), gift_integral: 0, after_balance: '0.00', bill_id: null, is_reversed: 0, is_reversal: 0, revoke_reason: '' },
      { remark: '会员消费', money: '11.50', createtime: expect.any(String), gift_integral: 0, after_balance: '88.50', bill_id: expect.any(Number), is_reversed: 0, is_reversal: 0, revoke_reason: '' },
    ]);
    // Money put on the card is listed apart, without the clear.
    const recharges = (await t.call('balanceRechargeLog', { store_member_id: id, page: 1 }, token)).body.data.data;
    expect(recharges.map((r: { remark: string }) => r.remark)).not.toContain('余额清零');
  });

  it.each(CASES)('%s of a zero value succeeds and writes nothing', async (op) => {
    const { token, shopId } = await shopWithOwner(t);
    const id = await createMember(t.db, shopId);
    const before = await shopSnapshot(t.db, shopId);
    // Clearing nothing is a success and not an error, but it must add neither a history row nor a
    // log entry, as the snapshot shows.
    expect((await t.call(op, { store_member_id: id }, token)).body).toEqual({ code: 1, msg: '操作成功', data: null });
    expect(await shopSnapshot(t.db, shopId)).toEqual(before);
  });

  it.each(CASES)('%s of another shop\'s member answers like a missing one, changing nothing', async (op) => {
    const { token, shopId } = await shopWithOwner(t);
    const otherShop = await createShop(t.db, (await signIn(t.db)).id);
    const foreign = await createMember(t.db, otherShop, { balance_fen: 500, points: 5 });
    // Both shops are captured: the caller's must gain no log entry and the other must keep its
    // balance and points.
    const before = [await shopSnapshot(t.db, shopId), await shopSnapshot(t.db, otherShop)];
    // A foreign id, a malformed one and a missing one must get the same reply. The snapshots are
    // compared once, after all three.
    for (const id of [foreign, 'x', undefined]) {
      expect((await t.call(op, id === undefined ? {} : { store_member_id: id }, token)).body).toEqual({ code: 0, msg: '会员不存在', data: null });
    }
    expect([await shopSnapshot(t.db, shopId), await shopSnapshot(t.db, otherShop)]).toEqual(before);
  });

  it.each(CASES)('%s raced with itself and with a top-up leaves zero, the top-up cleared too or kept after', async (op) => {
    const { token, shopId } = await shopWithOwner(t);
    const id = await createMember(t.db, shopId, { balance_fen: 1000, points: 10 });
    await warm(t);
    // Started without await so that it is under way together with the two clears. It adds 500 fen
    // and 5 points in one booking, which lets the same test serve both operations.
    const topUp = book(t.db, { shopId, memberId: id, operator: null, tz: TZ, bill: { type: 3, moneyFen: 500 }, balance: { kind: 'recharge', fen: 500, remark: '会员充值' }, points: [{ kind: 'recharge_gift', change: 5, remark: '充值赠送' }], audit: null });
    const [a, b, booked] = await Promise.all([t.call(op, { store_member_id: id }, token), t.call(op, { store_member_id: id }, token), topUp]);
    expect([a.body.code, b.body.code, booked.ok]).toEqual([1, 1, true]);
    // From 1000 fen, a top-up booked before a clear makes 1500 and that clear takes it all,
    // leaving 0. Booked after both clears, it leaves 500. A leftover such as 1000 or 1500, or a
    // negative value, would mean that one request worked from a stale balance. Points follow the
    // same path with 10 and 5.
    const row = await memberRow(t.db, id);
    const value = op === 'balanceClear' ? row.balance_fen : row.points;
    // Whatever the order, the value is 0 or exactly the top-up that came after the clears.
    expect([0, op === 'balanceClear' ? 500 : 5]).toContain(value);
  });

  it.each(CASES)('%s repeated with its Idempotency-Key clears once', async (op, table) => {
    const { token, shopId } = await shopWithOwner(t);
    const id = await createMember(t.db, shopId, { balance_fen: 100, points: 1 });
    const key = randomUUID();
    // This operation is sent as a GET with the id in the query, so the key has to work without a
    // request body.
    const send = () => t.app.inject({ method: 'GET', url: `/api${catalogue[op].path}`, query: { store_member_id: String(id) }, headers: { token, 'idempotency-key': key } });
    expect((await send()).json().code).toBe(1);
    expect((await send()).json().code).toBe(1);
    expect(await t.db.selectFrom(table).select('id').where('member_id', '=', id).where('kind', '=', 'clear').execute()).toHaveLength(1);
  });

  it.each(CASES)('%s needs memberManage', async (op) => {
    const { shopId } = await shopWithOwner(t);
    // The right to recharge a member does not include the right to clear that member's values.
    const cashier = await staffMember(t, shopId, ['memberRecharge']);
    const id = await createMember(t.db, shopId, { balance_fen: 100, points: 1 });
    expect((await t.call(op, { store_member_id: id }, cashier.token)).body).toEqual({ code: 0, msg: '权限不足', data: null });
  });
});

forEachDialect('memberDestory', (t) => {
  it('takes the member off the register; its bills and history stay and still count', async () => {
    const { token, shopId } = await shopWithOwner(t);
    // Registered through the operation so that the opening balance leaves its own history row,
    // 开卡储值, which must outlive the removal.
    const id = await register(t, token, shopId, { name: '赵六', balance: '50' });
    // Adds a real bill beside the opening history, since opening values make none, so that there
    // is a recharge for the dashboard to count.
    const recharge = await book(t.db, { shopId, memberId: id, operator: null, tz: TZ, bill: { type: 3, moneyFen: 2000 }, balance: { kind: 'recharge', fen: 2000, remark: '会员充值' }, audit: null });
    expect(recharge.ok).toBe(true);
    // Read before the removal, as it is needed later for the search and for the log text.
    const { mobile } = await memberRow(t.db, id);
    // A function, because the figures are read once before and once after the removal and then
    // compared.
    const dashboard = async () => (await t.call('dataTableMain', { time_type: 1 }, token)).body.data;
    const figuresBefore = await dashboard();
    expect((await t.call('memberDestory', { store_member_id: id }, token)).body).toEqual({ code: 1, msg: '操作成功', data: null });
    // The row is marked and not deleted, which is what keeps its bills and history attached to a
    // member.
    expect((await memberRow(t.db, id)).deleted_at).not.toBeNull();
    expect(await t.db.selectFrom('balance_log').select('remark').where('member_id', '=', id).orderBy('id').execute()).toEqual([{ remark: '开卡储值' }, { remark: '会员充值' }]);
    expect(await t.db.selectFrom('bills').select(['member_name', 'money_fen']).where('member_id', '=', id).execute()).toEqual([{ member_name: '赵六', money_fen: 2000 }]);
    expect((await dashboard()).rechargeCount).toBe(figuresBefore.rechargeCount);
    expect((await t.call('memberInfo', { store_member_id: id }, token)).body.msg).toBe('会员不存在');
    expect((await t.call('memberList', { keywords: mobile }, token)).body.data.data).toEqual([]);
    // A second removal finds no live member and is refused like an unknown id, so it adds no log
    // entry.
    expect((await t.call('memberDestory', { store_member_id: id }, token)).body).toEqual({ code: 0, msg: '会员不存在', data: null });
    expect((await logOf(t.db, shopId)).at(-1)).toEqual({ user_name: '老板', remark: `删除会员赵六(${mobile})` });
  });

  // The second case holds all ten permissions listed, which shows that no combination of them
  // grants removal; being the owner is what counts.
  it.each<[string, PermissionId[]]>([
    ['a member manager', ['memberManage']],
    ['staff holding every permission', ['memberCreate', 'memberManage', 'memberRecharge', 'dataTable', 'staffCreate', 'staffManage', 'sysManage', 'memorandum', 'suggestion', 'storeInfo']],
  ])('is the owner\'s alone: %s is refused', async (_case, rules) => {
    const { shopId } = await shopWithOwner(t);
    const staff = await staffMember(t, shopId, rules);
    const id = await createMember(t.db, shopId);
    const before = await shopSnapshot(t.db, shopId);
    expect((await t.call('memberDestory', { store_member_id: id }, staff.token)).body).toEqual({ code: 0, msg: '权限不足', data: null });
    expect(await shopSnapshot(t.db, shopId)).toEqual(before);
  });

  it('answers another shop\'s member like a missing one', async () => {
    const { token } = await shopWithOwner(t);
    const otherShop = await createShop(t.db, (await signIn(t.db)).id);
    const foreign = await createMember(t.db, otherShop);
    // Only the other shop is captured, because that is where a wrongly accepted removal would
    // leave its mark.
    const before = await shopSnapshot(t.db, otherShop);
    expect((await t.call('memberDestory', { store_member_id: foreign }, token)).body).toEqual({ code: 0, msg: '会员不存在', data: null });
    expect(await shopSnapshot(t.db, otherShop)).toEqual(before);
  });
});
