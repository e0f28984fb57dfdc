/*
 * Runs the admin demo command against a test database and checks both what it prints and what it
 * leaves in the tables. The tests pass an argument list to runAdmin with an io that records the
 * output, then read the rows back through queries or API calls. Exit code 0 goes with a filled
 * shop, and 1 with a message on the error output and unchanged data. The seed makes the generated
 * members repeatable, which lets one run be compared with another.
 */
import { expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli.ts';
import { createShop, createStaff, nextMobile, shopSnapshot, signIn } from './fixtures.ts';
import { forEachDialect } from './helpers.ts';

const DAY = 24 * 60 * 60 * 1000;

forEachDialect('admin demo', (t) => {
  // The callbacks append to the two arrays, so a test reads after the run what was written, line
  // by line. Each call gives fresh arrays and keeps one test's output out of another's.
  function capture() {
    const out: string[] = [];
    const err: string[] = [];
    return { out, err, io: { out: (line: string) => out.push(line), err: (line: string) => err.push(line) } };
  }

  it('opens a shop for the account and fills it with members whose figures add up', async () => {
    const owner = await signIn(t.db, { nickname: '演示店主' });
    const { io, out } = capture();
    expect(await runAdmin(t.db, ['demo', owner.mobile, '--members', '300', '--seed', '7', '--days', '90'], io)).toBe(0);
    const shop = await t.db.selectFrom('shops').selectAll().where('owner_user_id', '=', owner.id).executeTakeFirstOrThrow();
    expect(shop.name).toBe('演示小店');
    // The pattern is anchored at its start only, so further figures may follow the member count on
    // this last line.
    expect(out.at(-1)).toMatch(new RegExp(`^shop #${shop.id} "演示小店" opened and filled: 300 members`));
    const members = await t.db.selectFrom('members').selectAll().where('shop_id', '=', shop.id).orderBy('id').execute();
    expect(members).toHaveLength(300);
    expect(new Set(members.map((m) => m.mobile)).size).toBe(300);
    // Opened over the 90 days in id order, so "newest first" by id is by opening date too.
    const opened = members.map((m) => m.created_at);
    // Sorts a copy, because sort works in place and would otherwise reorder the very array it is
    // compared with. Equal times are allowed.
    expect(opened).toEqual([...opened].sort((a, b) => a - b));
    // 91 days rather than 90 leaves a day of slack: the clock is read here after the run, so a
    // member opened exactly 90 days before the run already lies a little further back.
    expect(opened[0]).toBeGreaterThanOrEqual(Date.now() - 91 * DAY);
    const now = Date.now();
    // The is_eternal test has to come first in meaning too: a null end_at compares as 0, which is
    // less than now, and would count a permanent member as expired.
    const expired = members.filter((m) => m.is_eternal === 0 && m.end_at! < now).length;
    const permanent = members.filter((m) => m.is_eternal === 1).length;
    expect(expired).toBeGreaterThan(0);
    expect(permanent).toBeGreaterThan(0);
    // Number() evens out the drivers, as a count may arrive as a string or a number depending on
    // the database.
    const count = async (table: 'bills' | 'balance_log' | 'points_log' | 'member_coupons' | 'coupon_uses') =>
      Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('shop_id', '=', shop.id).executeTakeFirstOrThrow()).n);
    for (const table of ['bills', 'balance_log', 'points_log', 'member_coupons', 'coupon_uses'] as const) expect(await count(table), table).toBeGreaterThan(0);
    // DISTINCT promises no order, so the types are sorted before being compared with a fixed list.
    const types = await t.db.selectFrom('bills').select('type').distinct().where('shop_id', '=', shop.id).orderBy('type').execute();
    expect(types.map((r) => r.type)).toEqual([1, 2, 3]);
    expect((await t.db.selectFrom('bills').select('operator_name').where('shop_id', '=', shop.id).executeTakeFirstOrThrow()).operator_name).toBe('演示店主');
    // The screens read it like any other register (balances matching history are checked after every test).
    const page = (await t.call('memberList', { filter: 2 }, owner.token)).body.data.data;
    // A full page, so the seeded register must hold at least 15 expired members for this to pass.
    expect(page).toHaveLength(15);
    expect(page.every((m: { is_end: number }) => m.is_end === 1)).toBe(true);
    // The whole run leaves one log row, not one for each of the 300 members.
    expect(await t.db.selectFrom('control_log').select('remark').where('shop_id', '=', shop.id).execute()).toEqual([{ remark: '生成演示数据：300位会员' }]);
  });

  it('adds to a shop the account owns, with numbers unlike those it holds; the same seed fills a new shop alike', async () => {
    const owner = await signIn(t.db);
    const shopId = await createShop(t.db, owner.id, { name: '老店' });
    const { io } = capture();
    expect(await runAdmin(t.db, ['demo', owner.mobile, '--members', '40', '--seed', '3'], io)).toBe(0);
    // The same seed again: the generator would repeat its first 40 mobiles, so this run has to
    // step around those the shop already holds. The set of 80 below proves it did.
    expect(await runAdmin(t.db, ['demo', owner.mobile, '--members', '40', '--seed', '3'], io)).toBe(0);
    const members = await t.db.selectFrom('members').select(['name', 'mobile']).where('shop_id', '=', shopId).orderBy('id').execute();
    expect(members).toHaveLength(80);
    expect(new Set(members.map((m) => m.mobile)).size).toBe(80);
    const other = await signIn(t.db);
    // This account owns no shop yet, so the command opens one.
    expect(await runAdmin(t.db, ['demo', other.mobile, '--members', '40', '--seed', '3'], io)).toBe(0);
    const otherShop = await t.db.selectFrom('shops').select('id').where('owner_user_id', '=', other.id).executeTakeFirstOrThrow();
    const fresh = await t.db.selectFrom('members').select(['name', 'mobile']).where('shop_id', '=', otherShop.id).orderBy('id').execute();
    // Rows are read in id order, so the first 40 belong to the first run. The other shop gets the
    // very same mobiles, which shows that they need to differ only within one shop.
    expect(fresh).toEqual(members.slice(0, 40));
  });

  it.each<[string, (mobile: string) => string[], RegExp]>([
    ['two mobiles', (m) => ['demo', m, m], /expected at most one <owner-mobile>/],
    ['a mobile that is no mobile', () => ['demo', '12345'], /not a mainland mobile number/],
    ['an unknown account, saying how to make one', () => ['demo', '13600000009'], /no account signs in with 13600000009\. Register it in the app first .*"npm run admin -- demo" without a mobile/],
    ['0 members, before any demo account is made', () => ['demo', '--members', '0'], /--members must be a whole number from 1 to 1000000/],
    ['0 members', (m) => ['demo', m, '--members', '0'], /--members must be a whole number from 1 to 1000000/],
    ['too many members', (m) => ['demo', m, '--members', '1000001'], /--members must be a whole number/],
    ['members that are no number', (m) => ['demo', m, '--members', 'many'], /--members must be a whole number/],
    ['0 days', (m) => ['demo', m, '--days', '0'], /--days must be a whole number from 1 to 3650/],
    ['an unknown option', (m) => ['demo', m, '--shops', '2'], /Unknown option '--shops'/],
  ])('refuses %s and changes nothing', async (_case, args, message) => {
    const owner = await signIn(t.db);
    const { io, err } = capture();
    const shopsBefore = await t.db.selectFrom('shops').select('id').execute();
    // Accounts are compared as well as shops because the command without a mobile creates an
    // owner; the case of 0 members without a mobile shows that the count is checked before that
    // happens.
    const usersBefore = await t.db.selectFrom('users').select('id').execute();
    // The arguments come from a function since the owner's mobile is known only after signing in.
    expect(await runAdmin(t.db, args(owner.mobile), io)).toBe(1);
    expect(err.join('\n')).toMatch(message);
    expect(await t.db.selectFrom('shops').select('id').execute()).toEqual(shopsBefore);
    expect(await t.db.selectFrom('users').select('id').execute()).toEqual(usersBefore);
  });

  it('without a mobile makes a demo owner account, prints how it signs in, and fills its new shop', async () => {
    const { io, out } = capture();
    expect(await runAdmin(t.db, ['demo', '--members', '30'], io)).toBe(0);
    // When the line does not match, exec gives null and the empty array leaves mobile undefined,
    // so the next check fails and shows the printed line instead of a destructuring error.
    const [, mobile, password] = /^demo owner account created: mobile (1\d{10}), password (\d{6})$/.exec(out[0]) ?? [];
    expect(mobile, out[0]).toBeDefined();
    expect(out.at(-1)).toBe(`sign in to the app with ${mobile} and the password ${password}`);
    // Logging in with the printed pair shows that the credentials work, not merely that they were
    // printed.
    const login = await t.call('login', { mobile, password });
    expect(login.body.code).toBe(1);
    expect(login.body.data.type).toBe(1);
    const list = await t.call('memberList', { page: 1 }, login.body.data.token);
    expect(list.body.data.data).toHaveLength(15);
    const user = await t.db.selectFrom('users').select(['id', 'password_hash']).where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // The printed password is stored as an argon2id hash behind the p1$ prefix.
    expect(user.password_hash).toMatch(/^p1\$\$argon2id\$/);
    const shop = await t.db.selectFrom('shops').select('id').where('owner_user_id', '=', user.id).executeTakeFirstOrThrow();
    expect(Number((await t.db.selectFrom('members').select((eb) => eb.fn.countAll().as('n')).where('shop_id', '=', shop.id).executeTakeFirstOrThrow()).n)).toBe(30);
    // It stands in Shanghai and is listed, so a customer nearby finds it in "同城店铺".
    const customer = await signIn(t.db);
    const nearby = await t.call('cityStoreList', { city_id: 1119, lat: 31.23, lng: 121.47, page: 1, order_type: 'ASC', keywords: '' }, customer.token);
    expect(nearby.body.data.data.map((row: { id: number }) => row.id)).toContain(shop.id);
  });

  it('refuses the mobile of a staff member', async () => {
    const owner = await signIn(t.db);
    const shopId = await createShop(t.db, owner.id);
    // The clerk has an account of their own, so the refusal comes from the staff record and not
    // from an unknown mobile.
    const clerk = await signIn(t.db, { mobile: nextMobile() });
    await createStaff(t.db, shopId, { mobile: clerk.mobile });
    const { io, err } = capture();
    // Taken after the staff member is added, so that any difference later could come only from the
    // command.
    const before = await shopSnapshot(t.db, shopId);
    expect(await runAdmin(t.db, ['demo', clerk.mobile], io)).toBe(1);
    expect(err.join('\n')).toMatch(/works in the staff of shop/);
    expect(await shopSnapshot(t.db, shopId)).toEqual(before);
  });
});
