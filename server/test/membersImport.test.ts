/*
 * Checks two ways of filling a shop's ledger: booking whole member histories in one call, and the
 * admin demo command that opens or extends a shop with generated members. The bulk call is
 * measured against single bookings: the same plan goes into two like shops, one through book and
 * one through bookHistories, and their rows must match once ids are removed. Refusals are checked
 * by comparing stored data before and after the call. The demo tests run the command with captured
 * output lines, then read the exit code, the messages and the rows. Each group runs once per
 * database dialect.
 */
import { expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli.ts';
import type { Db } from '../src/db/tx.ts';
import { book, bookHistories, type HistoryBooking, type MemberHistory } from '../src/domain/ledger.ts';
import type { Operator } from '../src/domain/operator.ts';
import { createCouponTemplate, createMember, createShop, createStaff, createUser, nextMobile, shopSnapshot, signIn } from './fixtures.ts';
import { forEachDialect, type TestEnv } from './helpers.ts';

const TZ = 'Asia/Shanghai';
const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from 0 in Date.UTC, so this is 1 June 2026, 02:00 UTC, which is 10:00 in the
 * Shanghai zone passed as tz. Adding whole days keeps every booking at 10:00 local time, far from
 * midnight.
 */
const T0 = Date.UTC(2026, 5, 1, 2, 0, 0);

/** Two histories that touch every kind of entry: opening values, grants, top-ups, purchases with and without coupons, coupons alone, manual points. */
function histories(template: number, other: number): HistoryBooking[][] {
  // The order matters, because each booking relies on what earlier ones left. The first member's
  // money runs 5000, 15000, 12000 and the points 30, 130, 160, 100. Numbers in redeemGranted index
  // the member's grants in the order given: 0 is the batch of two, used up by the third and fourth
  // bookings, and 1 is the single coupon of the other template. The second member tops up 999 and
  // spends it to exactly 0.
  return [
    [
      { now: T0, balance: { kind: 'open', fen: 5000, remark: '开卡储值' }, points: [{ kind: 'open', change: 30, remark: '开卡积分' }], grants: [{ templateId: template, num: 2 }, { templateId: other, num: 1 }] },
      { now: T0 + DAY, bill: { type: 3, moneyFen: 10000 }, balance: { kind: 'recharge', fen: 10000, remark: '会员充值' }, points: [{ kind: 'recharge_gift', change: 100, remark: '充值赠送' }] },
      { now: T0 + 2 * DAY, bill: { type: 1, moneyFen: 3000 }, balance: { kind: 'consumption', fen: -3000, remark: '会员消费' }, points: [{ kind: 'consumption_gift', change: 30, remark: '消费赠送' }], redeemGranted: [0] },
      { now: T0 + 3 * DAY, redeemGranted: [0, 1] },
      { now: T0 + 4 * DAY, points: [{ kind: 'manual', change: -60, remark: '手动减少' }] },
      { now: T0 + 5 * DAY, bill: { type: 1, moneyFen: 0 }, grants: [{ templateId: template, num: 1 }] },
    ],
    [
      { now: T0 + 10 * DAY, bill: { type: 3, moneyFen: 999 }, balance: { kind: 'recharge', fen: 999, remark: '会员充值' } },
      { now: T0 + 11 * DAY, bill: { type: 1, moneyFen: 999 }, balance: { kind: 'consumption', fen: -999, remark: '会员消费' } },
    ],
  ];
}

/** The rows a shop holds, without ids, shop ids and the ids of the rows they point at. */
async function shopRows(db: Db, shopId: number) {
  const snapshot = await shopSnapshot(db, shopId);
  // Ids differ between two shops even when the bookings are the same, so id, shop_id and every
  // column ending in _id are dropped. What remains, such as amounts, names and times, has to be
  // equal.
  const strip = (rows: unknown[]) =>
    rows.map((row) => Object.fromEntries(Object.entries(row as Record<string, unknown>).filter(([k]) => k !== 'id' && k !== 'shop_id' && !k.endsWith('_id'))));
  return {
    // Members come from the fixture at slightly different moments; what the ledger sets is compared.
    members: strip(snapshot.members).map(({ created_at: _opened, ...member }) => member),
    balance_log: strip(snapshot.balance_log),
    points_log: strip(snapshot.points_log),
    bills: strip(snapshot.bills),
    member_coupons: strip(snapshot.member_coupons),
    coupon_uses: strip(snapshot.coupon_uses),
    bill_seq: (snapshot.shops[0] as { bill_seq: number }).bill_seq,
  };
}

/**
 * Called twice in one test, this must give shops that differ only in their ids, so names, amounts
 * and member mobiles are fixed. The loop index is the eleventh digit of the mobile, which keeps
 * the numbers well formed for up to 10 members.
 */
async function shopWithMembers(t: TestEnv, count: number) {
  const owner = await createUser(t.db, { nickname: '店主' });
  const shopId = await createShop(t.db, owner.id);
  const operator: Operator = { shopId, userId: owner.id, name: '店主', gender: 0, mobile: owner.mobile };
  const template = await createCouponTemplate(t.db, shopId, { name: '十元券', money_fen: 1000 });
  const other = await createCouponTemplate(t.db, shopId, { name: '免费券', money_fen: 0 });
  const members: number[] = [];
  for (let i = 0; i < count; i++) members.push(await createMember(t.db, shopId, { mobile: `1370000000${i}`, name: `会员${i}` }));
  return { shopId, operator, template, other, members };
}

/**
 * The foreign template and member belong to a second shop. They exist in the database, so a
 * refusal has to come from checking the shop and not merely from a missing row.
 */
type World = Awaited<ReturnType<typeof shopWithMembers>> & { foreignTemplate: number; foreignMember: number };

forEachDialect('booking histories in bulk', (t) => {
  it('writes exactly what booking them one by one writes', async () => {
    const one = await shopWithMembers(t, 2);
    const bulk = await shopWithMembers(t, 2);
    // Member and template ids differ per shop, so the plan is built anew for each from the same
    // histories.
    const plan = (s: typeof one) => histories(s.template, s.other).map((bookings, i) => ({ memberId: s.members[i], bookings }));
    for (const { memberId, bookings } of plan(one)) {
      // Holds this member's coupon batch ids in id order, so that position i is what redeemGranted
      // calls i. It starts empty for each member.
      const granted: number[] = [];
      for (const { redeemGranted, ...b } of bookings) {
        // book wants real batch ids, while a history can only name its grants by position. The
        // lookup uses the batches known before this booking, so a grant made in the same booking
        // cannot be redeemed by it.
        const booked = await book(t.db, { ...b, shopId: one.shopId, memberId, operator: one.operator, tz: TZ, redeem: redeemGranted?.map((i) => granted[i]), audit: null });
        expect(booked.ok).toBe(true);
        const batches = await t.db.selectFrom('member_coupons').select('id').where('member_id', '=', memberId).orderBy('id').execute();
        // Replaces the whole list after each booking. After the first one it holds two ids, one
        // per grant and not one per coupon, although that booking gives three coupons.
        granted.splice(0, granted.length, ...batches.map((r) => r.id));
      }
    }
    const booked = await bookHistories(t.db, { shopId: bulk.shopId, operator: bulk.operator, tz: TZ }, plan(bulk));
    // The histories hold 6 + 2 = 8 bookings. Five of them carry a bill of their own, and the two
    // that redeem coupons add one each, which makes 7. The booking that redeems two coupons adds a
    // single bill for both.
    expect(booked).toEqual({ ok: true, value: { bookings: 8, bills: 7 } });
    expect(await shopRows(t.db, bulk.shopId)).toEqual(await shopRows(t.db, one.shopId));
    // The coupon entries point at their own uses, the history at its money entry.
    const uses = await t.db.selectFrom('coupon_uses').innerJoin('bills', 'bills.id', 'coupon_uses.bill_id').select(['bills.type', 'coupon_uses.name']).where('coupon_uses.shop_id', '=', bulk.shopId).orderBy('coupon_uses.id').execute();
    // All three uses hang on bills of type 2, including the one redeemed together with a purchase,
    // so that purchase's own bill of type 1 is not the one its coupon points at.
    expect(uses).toEqual([{ type: 2, name: '十元券' }, { type: 2, name: '十元券' }, { type: 2, name: '免费券' }]);
  });

  // Cases are functions of the world because the table is built before any test has created a
  // shop. Each fails by the smallest step: 1 fen from a balance of 0, or 5 points added and then 6
  // taken. In the last case the first member's booking is valid and the foreign member has none,
  // so membership must be checked even with nothing to book, and the good entry must not stay
  // behind.
  it.each<[string, (s: World) => MemberHistory[], string]>([
    ['a purchase beyond the balance', (s) => [{ memberId: s.members[0], bookings: [{ now: T0, bill: { type: 1, moneyFen: 1 }, balance: { kind: 'consumption', fen: -1, remark: '会员消费' } }] }], '余额不足'],
    ['points taken beyond those held', (s) => [{ memberId: s.members[0], bookings: [{ now: T0, points: [{ kind: 'manual', change: 5, remark: '手动增加' }, { kind: 'manual', change: -6, remark: '手动减少' }] }] }], '积分不足'],
    ['a coupon used more often than given', (s) => [{ memberId: s.members[0], bookings: [{ now: T0, grants: [{ templateId: s.template, num: 1 }] }, { now: T0, redeemGranted: [0, 0] }] }], '可使用优惠券不足'],
    ['a coupon not given in the history', (s) => [{ memberId: s.members[0], bookings: [{ now: T0, redeemGranted: [0] }] }], '优惠券不存在'],
    ['a coupon given later in the same booking', (s) => [{ memberId: s.members[0], bookings: [{ now: T0, redeemGranted: [0], grants: [{ templateId: s.template, num: 1 }] }] }], '优惠券不存在'],
    ['another shop\'s template', (s) => [{ memberId: s.members[0], bookings: [{ now: T0, grants: [{ templateId: s.foreignTemplate, num: 1 }] }] }], '优惠券不存在'],
    ['another shop\'s member among good ones', (s) => [{ memberId: s.members[0], bookings: [{ now: T0, balance: { kind: 'open', fen: 5, remark: '开卡储值' } }] }, { memberId: s.foreignMember, bookings: [] }], '会员不存在'],
  ])('refuses %s as book would, writing nothing', async (_case, make, msg) => {
    const s = await shopWithMembers(t, 1);
    const foreignShop = await createShop(t.db, (await createUser(t.db)).id);
    const world = { ...s, foreignTemplate: await createCouponTemplate(t.db, foreignShop), foreignMember: await createMember(t.db, foreignShop) };
    // Taken after all the fixtures are in place, so any difference afterwards comes from the
    // refused call.
    const before = await shopSnapshot(t.db, s.shopId);
    expect(await bookHistories(t.db, { shopId: s.shopId, operator: s.operator, tz: TZ }, make(world))).toEqual({ ok: false, msg });
    expect(await shopSnapshot(t.db, s.shopId)).toEqual(before);
  });

  it('continues from a member\'s values booked before', async () => {
    const s = await shopWithMembers(t, 1);
    const id = await createMember(t.db, s.shopId, { balance_fen: 700, points: 7 });
    // Counting from zero instead of the stored 700 fen and 7 points would have this purchase
    // refused as beyond the balance. The call also passes no operator, which must be accepted.
    const booked = await bookHistories(t.db, { shopId: s.shopId, operator: null, tz: TZ }, [
      { memberId: id, bookings: [{ now: T0, bill: { type: 1, moneyFen: 700 }, balance: { kind: 'consumption', fen: -700, remark: '会员消费' }, points: [{ kind: 'manual', change: -7, remark: '手动减少' }] }] },
    ]);
    expect(booked.ok).toBe(true);
    expect(await t.db.selectFrom('members').select(['balance_fen', 'points']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ balance_fen: 0, points: 0 });
    // 700 is the balance the member starts from, and the entry booked here ends at 700 - 700 = 0.
    expect((await t.db.selectFrom('balance_log').select('after_fen').where('member_id', '=', id).orderBy('id').execute()).map((r) => r.after_fen)).toEqual([700, 0]);
  });
});

forEachDialect('admin demo', (t) => {
  // Gives the command fresh line buffers in place of a console, so each test sees only its own
  // output and error lines.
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
    expect(out.at(-1)).toMatch(new RegExp(`^shop #${shop.id} "演示小店" opened and filled: 300 members`));
    const members = await t.db.selectFrom('members').selectAll().where('shop_id', '=', shop.id).orderBy('id').execute();
    expect(members).toHaveLength(300);
    expect(new Set(members.map((m) => m.mobile)).size).toBe(300);
    // Opened over the 90 days in id order, so "newest first" by id is by opening date too.
    const opened = members.map((m) => m.created_at);
    expect(opened).toEqual([...opened].sort((a, b) => a - b));
    // The limit is one day wider than the 90 asked for, since the clock has moved on between the
    // command's run and this line.
    expect(opened[0]).toBeGreaterThanOrEqual(Date.now() - 91 * DAY);
    const now = Date.now();
    // Permanent members are ruled out first, so end_at is read only for members whose membership
    // can end.
    const expired = members.filter((m) => m.is_eternal === 0 && m.end_at! < now).length;
    const permanent = members.filter((m) => m.is_eternal === 1).length;
    expect(expired).toBeGreaterThan(0);
    expect(permanent).toBeGreaterThan(0);
    // Number is needed because a driver may return a count as a string, as PostgreSQL's does for
    // 64-bit integers.
    const count = async (table: 'bills' | 'balance_log' | 'points_log' | 'member_coupons' | 'coupon_uses') =>
      Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('shop_id', '=', shop.id).executeTakeFirstOrThrow()).n);
    for (const table of ['bills', 'balance_log', 'points_log', 'member_coupons', 'coupon_uses'] as const) expect(await count(table), table).toBeGreaterThan(0);
    const types = await t.db.selectFrom('bills').select('type').distinct().where('shop_id', '=', shop.id).orderBy('type').execute();
    expect(types.map((r) => r.type)).toEqual([1, 2, 3]);
    expect((await t.db.selectFrom('bills').select('operator_name').where('shop_id', '=', shop.id).executeTakeFirstOrThrow()).operator_name).toBe('演示店主');
    // The screens read it like any other register (balances matching history are checked after every test).
    const page = (await t.call('memberList', { filter: 2 }, owner.token)).body.data.data;
    // A full page of 15 also means that at least 15 of the 300 members have expired.
    expect(page).toHaveLength(15);
    expect(page.every((m: { is_end: number }) => m.is_end === 1)).toBe(true);
    expect(await t.db.selectFrom('control_log').select('remark').where('shop_id', '=', shop.id).execute()).toEqual([{ remark: '生成演示数据：300位会员' }]);
  });

  it('adds to a shop the account owns, with numbers unlike those it holds; the same seed fills a new shop alike', async () => {
    const owner = await signIn(t.db);
    const shopId = await createShop(t.db, owner.id, { name: '老店' });
    const { io } = capture();
    expect(await runAdmin(t.db, ['demo', owner.mobile, '--members', '40', '--seed', '3'], io)).toBe(0);
    // The same seed on a shop that already holds 40 members would repeat their mobiles if the
    // command did not look at what is there. Ending with 80 distinct numbers shows that it does.
    expect(await runAdmin(t.db, ['demo', owner.mobile, '--members', '40', '--seed', '3'], io)).toBe(0);
    const members = await t.db.selectFrom('members').select(['name', 'mobile']).where('shop_id', '=', shopId).orderBy('id').execute();
    expect(members).toHaveLength(80);
    expect(new Set(members.map((m) => m.mobile)).size).toBe(80);
    const other = await signIn(t.db);
    expect(await runAdmin(t.db, ['demo', other.mobile, '--members', '40', '--seed', '3'], io)).toBe(0);
    const otherShop = await t.db.selectFrom('shops').select('id').where('owner_user_id', '=', other.id).executeTakeFirstOrThrow();
    const fresh = await t.db.selectFrom('members').select(['name', 'mobile']).where('shop_id', '=', otherShop.id).orderBy('id').execute();
    // Both shops were empty at their first run with seed 3, so the first 40 members of the older
    // shop must equal those of the new one, in order. The second run's 40 are left out because
    // they had to avoid existing numbers.
    expect(fresh).toEqual(members.slice(0, 40));
  });

  it.each<[string, (mobile: string) => string[], RegExp]>([
    ['no mobile', () => ['demo'], /expected <owner-mobile>/],
    ['a mobile that is no mobile', () => ['demo', '12345'], /not a mainland mobile number/],
    ['an unknown account', () => ['demo', '13600000009'], /no account signs in with 13600000009/],
    ['0 members', (m) => ['demo', m, '--members', '0'], /--members must be a whole number from 1 to 1000000/],
    ['too many members', (m) => ['demo', m, '--members', '1000001'], /--members must be a whole number/],
    ['members that are no number', (m) => ['demo', m, '--members', 'many'], /--members must be a whole number/],
    ['0 days', (m) => ['demo', m, '--days', '0'], /--days must be a whole number from 1 to 3650/],
    ['an unknown option', (m) => ['demo', m, '--shops', '2'], /Unknown option '--shops'/],
  ])('refuses %s and changes nothing', async (_case, args, message) => {
    const owner = await signIn(t.db);
    const { io, err } = capture();
    // The account signed in here owns no shop yet, so one opened before the arguments were checked
    // would show up as an extra id.
    const shopsBefore = await t.db.selectFrom('shops').select('id').execute();
    expect(await runAdmin(t.db, args(owner.mobile), io)).toBe(1);
    expect(err.join('\n')).toMatch(message);
    expect(await t.db.selectFrom('shops').select('id').execute()).toEqual(shopsBefore);
  });

  it('refuses the mobile of a staff member', async () => {
    const owner = await signIn(t.db);
    const shopId = await createShop(t.db, owner.id);
    // The clerk has an account of their own, so the lookup by mobile succeeds and the refusal has
    // to come from the staff row that carries the same number.
    const clerk = await signIn(t.db, { mobile: nextMobile() });
    await createStaff(t.db, shopId, { mobile: clerk.mobile });
    const { io, err } = capture();
    const before = await shopSnapshot(t.db, shopId);
    expect(await runAdmin(t.db, ['demo', clerk.mobile], io)).toBe(1);
    expect(err.join('\n')).toMatch(/works in the staff of shop/);
    expect(await shopSnapshot(t.db, shopId)).toEqual(before);
  });
});
