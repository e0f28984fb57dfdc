/*
 * Tests the booking function against a real database per dialect, then the database's own
 * constraints, then the source tree. In the first suite a setup step creates a fresh shop, member
 * and coupon batch, a booking is applied to them, and the stored rows are read back and compared
 * with figures that follow from the setup. The second suite skips the booking function and writes
 * bad rows directly, so the tables themselves have to refuse them. The last suite reads source
 * text only and keeps money writes inside one module. Fresh shops and members let the tests share
 * a database without touching each other's rows.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeTx, type Db } from '../src/db/tx.ts';
import { book, type Booking } from '../src/domain/ledger.ts';
import { ledgerMismatches } from './ledgerCheck.ts';
import { createMember, createShop, createUser } from './fixtures.ts';
import { forEachDialect } from './helpers.ts';

const TZ = 'Asia/Shanghai';

/**
 * Inserts the template directly, since templates are not part of the ledger. The default of 1000
 * fen is what later totals build on: two coupons redeemed make a coupon bill of 2000.
 */
async function template(db: Db, shopId: number, name = '十元券', money_fen = 1000): Promise<number> {
  const now = Date.now();
  const row = await db
    .insertInto('coupon_templates')
    .values({ shop_id: shopId, name, money_fen, description: '满100可用', created_at: now, updated_at: now, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Reads a member's stored totals, history row counts and batch uses into one plain object, so two
 * calls can be compared with toEqual. The counts catch an entry that was added even if the totals
 * came out the same.
 */
async function snapshot(db: Db, memberId: number) {
  const member = await db.selectFrom('members').select(['balance_fen', 'points']).where('id', '=', memberId).executeTakeFirstOrThrow();
  // Depending on the driver a count may arrive as a string or a bigint, so Number turns it into a
  // plain number.
  const count = async (table: 'balance_log' | 'points_log' | 'bills' | 'coupon_uses' | 'member_coupons') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow()).n);
  // Ordered by id because toEqual compares arrays by position, and SQL promises no row order
  // without it.
  const used = await db.selectFrom('member_coupons').select(['id', 'used_num']).where('member_id', '=', memberId).orderBy('id').execute();
  return {
    ...member,
    balanceRows: await count('balance_log'),
    pointRows: await count('points_log'),
    bills: await count('bills'),
    uses: await count('coupon_uses'),
    batches: used,
  };
}

forEachDialect('ledger', (t) => {
  // Gives the figures the tests rely on: 10000 fen, 50 points and one batch of two coupons.
  // Changing any of them shifts the expected results below, such as 10000 - 3000 = 7000 fen and 50
  // + 30 = 80 points.
  const setup = async () => {
    const shop = await createShop(t.db, (await createUser(t.db)).id);
    const member = await createMember(t.db, shop, { balance_fen: 10000, points: 50 });
    const kind = await template(t.db, shop);
    // A booking may consist of a grant alone, with no bill, balance or points part. Using book
    // here means the batch is made the same way as in the server.
    const given = await book(t.db, { shopId: shop, memberId: member, operator: null, tz: TZ, grants: [{ templateId: kind, num: 2 }], audit: null });
    expect(given.ok).toBe(true);
    const [batch] = await t.db.selectFrom('member_coupons').select('id').where('member_id', '=', member).execute();
    return { shop, member, kind, batch: batch.id };
  };

  // Builds a purchase of 3000 fen that earns 30 points. The extra fields are spread last and
  // replace a whole field instead of merging into it, so a test that passes its own balance still
  // keeps the bill of 3000.
  const purchase = (shop: number, member: number, extra: Partial<Booking>): Booking => ({
    shopId: shop,
    memberId: member,
    operator: null,
    tz: TZ,
    bill: { type: 1, moneyFen: 3000 },
    balance: { kind: 'consumption', fen: -3000, remark: '会员消费' },
    points: [{ kind: 'consumption_gift', change: 30, remark: '消费赠送' }],
    audit: null,
    ...extra,
  });

  it('books a purchase with coupons as one entry of each kind, the history pointing at the money entry', async () => {
    const { shop, member, batch } = await setup();
    // The same batch id twice means two coupons from that batch, which uses up both that setup
    // granted.
    const booked = await book(t.db, purchase(shop, member, { redeem: [batch, batch] }));
    expect(booked).toEqual({ ok: true, value: expect.objectContaining({ balanceFen: 7000, points: 80 }) });
    // The assertion above has already failed if the booking was refused. This line only narrows
    // the type so that value can be read below.
    if (!booked.ok) return;
    const bills = await t.db.selectFrom('bills').select(['id', 'type', 'money_fen', 'bill_no']).where('member_id', '=', member).orderBy('id').execute();
    // Coupons get a bill of their own: 2 x 1000 = 2000 under type 2, next to the 3000 under type
    // 1. Sorting by id also fixes that the purchase bill is inserted first.
    expect(bills.map((b) => [b.type, b.money_fen])).toEqual([
      [1, 3000],
      [2, 2000],
    ]);
    expect(bills[0].bill_no).toMatch(/^20\d{6}\d{6}$/);
    // The kind filter leaves out the history behind the opening 10000 fen, which belongs to the
    // same member.
    const log = await t.db.selectFrom('balance_log').select(['bill_id', 'gift_points', 'after_fen']).where('kind', '=', 'consumption').where('member_id', '=', member).execute();
    // The points given are also noted on the balance entry: its gift_points of 30 matches the
    // consumption_gift change in the same booking.
    expect(log).toEqual([{ bill_id: booked.value.billId, gift_points: 30, after_fen: 7000 }]);
    const uses = await t.db.selectFrom('coupon_uses').select(['bill_id', 'name', 'money_fen']).where('member_id', '=', member).execute();
    expect(uses).toEqual([
      { bill_id: booked.value.couponBillId, name: '十元券', money_fen: 1000 },
      { bill_id: booked.value.couponBillId, name: '十元券', money_fen: 1000 },
    ]);
  });

  // Each case is a function because the ids exist only once the test has run its setup. The
  // amounts sit just past the limit: -10001 against 10000 fen, -51 against 50 points, three
  // coupons against a batch of two. The other parts of each booking are acceptable, so the test
  // also shows that one bad part stops the good ones from being stored.
  it.each<[string, (ids: { shop: number; member: number; batch: number; otherShop: number; otherMember: number; otherBatch: number }) => Booking, string]>([
    ['a debit beyond the balance', ({ shop, member }) => purchase(shop, member, { balance: { kind: 'consumption', fen: -10001, remark: '' } }), '余额不足'],
    ['a deduction beyond the points', ({ shop, member }) => purchase(shop, member, { points: [{ kind: 'manual', change: -51, remark: '手动减少' }] }), '积分不足'],
    ['a batch used up by this very booking', ({ shop, member, batch }) => purchase(shop, member, { redeem: [batch, batch, batch] }), '可使用优惠券不足'],
    ['a batch that does not exist', ({ shop, member, batch }) => purchase(shop, member, { redeem: [batch, 987654] }), '优惠券不存在'],
    ["another member's batch", ({ shop, member, otherBatch }) => purchase(shop, member, { redeem: [otherBatch] }), '优惠券不存在'],
    ["another shop's member", ({ shop, otherMember }) => purchase(shop, otherMember, {}), '会员不存在'],
    ["a grant of another shop's template", ({ shop, member, otherShop }) => purchase(shop, member, { grants: [{ templateId: otherShop, num: 1 }] }), '优惠券不存在'],
  ])('refuses %s and books nothing at all', async (_, booking, msg) => {
    const { shop, member, batch } = await setup();
    // A second full setup makes the foreign ids real rows. The refusal then comes from who owns
    // them, not from their being absent.
    const other = await setup();
    const otherTemplate = await template(t.db, other.shop);
    const before = await snapshot(t.db, member);
    // Note that otherShop carries the id of a template in the other shop, not a shop id; the grant
    // case passes it as templateId.
    const refused = await book(
      t.db,
      booking({ shop, member, batch, otherShop: otherTemplate, otherMember: other.member, otherBatch: other.batch }),
    );
    expect(refused).toEqual({ ok: false, msg });
    expect(await snapshot(t.db, member)).toEqual(before);
    // The snapshot covers one member only. This query goes by shop, so it also catches a bill
    // written here for the other shop's member. Types 1 and 2 are the ones a purchase and its
    // coupons would leave.
    expect(await t.db.selectFrom('bills').select('id').where('shop_id', '=', shop).where('type', 'in', [1, 2]).execute()).toEqual([]);
  });

  it('copies the template into the batch, so a later edit of the template changes nothing held', async () => {
    const { kind, batch } = await setup();
    // Both copied fields are changed, so a batch that read either one through its template would
    // show 改名 or 1 here.
    await t.db.updateTable('coupon_templates').set({ name: '改名', money_fen: 1 }).where('id', '=', kind).execute();
    expect(await t.db.selectFrom('member_coupons').select(['name', 'money_fen']).where('id', '=', batch).executeTakeFirstOrThrow()).toEqual({ name: '十元券', money_fen: 1000 });
  });

  it('numbers bills from a sequence of the shop: unique in the shop, the same number free in another', async () => {
    const a = await setup();
    const b = await setup();
    for (const s of [a, b]) await book(t.db, purchase(s.shop, s.member, {}));
    const numbers = await t.db.selectFrom('bills').select(['shop_id', 'bill_no']).where('shop_id', 'in', [a.shop, b.shop]).execute();
    const [first, second] = [a.shop, b.shop].map((id) => numbers.find((n) => n.shop_id === id)!.bill_no);
    // The first eight characters are the prefix and the rest is the running number. Both shops
    // arrive at 000001, which a counter shared between shops could not give.
    expect(first.slice(8)).toBe('000001');
    expect(second.slice(8)).toBe('000001');
  });

  // Only PostgreSQL runs two writers at once; on SQLite the top-up could not start before the purchase ends.
  it.skipIf(t.dialect !== 'postgres')('a purchase whose guard refuses just before a covering top-up commits is booked after it, never refused for points it does not take', async () => {
    // Right after the guarded statement refuses, a top-up on another connection commits.
    const shop = await createShop(t.db, (await createUser(t.db)).id);
    // Starts with no balance and no points, so the purchase of 3000 fen can only succeed once the
    // top-up has been committed.
    const member = await createMember(t.db, shop);
    let toppedUp = false;
    // withPlugin returns a new instance and leaves t.db as it was. The top-up below goes through
    // t.db, so it runs outside the purchase's transaction and does not trigger this hook again.
    const raced = t.db.withPlugin({
      transformQuery: (args) => args.node,
      transformResult: async ({ result }) => {
        // A guarded write that matched nothing shows up as no rows and an affected count of zero,
        // which Kysely gives as a bigint, hence 0n. The flag is set before the await so the top-up
        // is booked just once.
        if (!toppedUp && result.rows.length === 0 && result.numAffectedRows === 0n) {
          toppedUp = true;
          // The purchase does not see its refusal until this await finishes, so the top-up is
          // certainly committed before the booking decides what to do next.
          const topUp = await book(t.db, { shopId: shop, memberId: member, operator: null, tz: TZ, bill: { type: 3, moneyFen: 5000 }, balance: { kind: 'recharge', fen: 5000, remark: '会员充值' }, audit: null });
          expect(topUp.ok).toBe(true);
        }
        return result;
      },
    });
    // Inside a transaction already open (as demo data books), so the booking takes no lock before its guard;
    // on its own it takes the shop row first, and no top-up of the shop could commit in between.
    const booked = await writeTx(raced, (trx) => book(trx, purchase(shop, member, {})));
    // Proves that the race really took place, so that a guard the hook no longer recognises is
    // reported here.
    expect(toppedUp).toBe(true);
    // The purchase comes after the top-up it waited for: booked, not refused for points it never takes.
    expect(booked).toMatchObject({ ok: true, value: { balanceFen: 2000, points: 30 } });
    // Both writers' entries must add up with the stored totals: 0 + 5000 - 3000 = 2000 fen.
    expect(await ledgerMismatches(t.db)).toEqual([]);
  });

  it('the balance check notices a balance set around the ledger', async () => {
    const { member } = await setup();
    // Changes the stored balance without a history entry, so the history still sums to 10000 while
    // the member shows 1.
    await t.db.updateTable('members').set({ balance_fen: 1 }).where('id', '=', member).execute();
    expect(await ledgerMismatches(t.db)).toEqual([{ what: 'balance', id: member, stored: 1, history: 10000 }]);
    // Puts the balance back, because a mismatch left in the database would fail the check that
    // follows the test.
    await t.db.updateTable('members').set({ balance_fen: 10000 }).where('id', '=', member).execute();
  });
});

forEachDialect('money tables', (t) => {
  const now = Date.now();
  // Builds two complete shops, each with a member and a template, so the cases can pair rows that
  // exist but do not belong together.
  const rows = async () => {
    const shop = await createShop(t.db, (await createUser(t.db)).id);
    const other = await createShop(t.db, (await createUser(t.db)).id);
    const member = await createMember(t.db, shop);
    const otherMember = await createMember(t.db, other);
    const kind = await template(t.db, shop);
    const otherKind = await template(t.db, other);
    // A function and not a ready row, because some cases need this very insert to fail, for
    // instance with num 0 or with the other shop's template.
    const batch = (memberId: number, shopId: number, templateId: number, num = 1) =>
      t.db
        .insertInto('member_coupons')
        .values({ shop_id: shopId, member_id: memberId, template_id: templateId, name: 'x', money_fen: 0, num, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
    const bill = await t.db
      .insertInto('bills')
      .values({ shop_id: shop, member_id: member, bill_no: `N${Math.random()}`, type: 2, money_fen: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { shop, other, member, otherMember, kind, otherKind, batch, bill: bill.id };
  };
  type Rows = Awaited<ReturnType<typeof rows>>;

  // Each case breaks one rule and keeps the other values ordinary. The casts to never let a value
  // past the TypeScript types so that the database has to judge it. An ordinary SQLite table would
  // store 1234.5 even in an integer column, so there the refusal depends on a constraint.
  it.each<[string, (r: Rows) => Promise<unknown>]>([
    ['a balance of 1234.5 fen', (r) => t.db.updateTable('members').set({ balance_fen: 1234.5 }).where('id', '=', r.member).execute()],
    ['negative points', (r) => t.db.updateTable('members').set({ points: -1 }).where('id', '=', r.member).execute()],
    ['a discount of 100', (r) => t.db.updateTable('members').set({ discount_ratio: 100 }).where('id', '=', r.member).execute()],
    ['a gender of 2', (r) => t.db.updateTable('members').set({ gender: 2 }).where('id', '=', r.member).execute()],
    [
      'an unknown history kind',
      (r) =>
        t.db
          .insertInto('balance_log')
          .values({ shop_id: r.shop, member_id: r.member, kind: 'gift' as never, change_fen: 1, after_fen: 1, operator_user_id: null, bill_id: null, created_at: now })
          .execute(),
    ],
    [
      'a negative balance after an entry',
      (r) =>
        t.db
          .insertInto('balance_log')
          .values({ shop_id: r.shop, member_id: r.member, kind: 'consumption', change_fen: -1, after_fen: -1, operator_user_id: null, bill_id: null, created_at: now })
          .execute(),
    ],
    [
      "a history row of this shop on another shop's member",
      (r) =>
        t.db
          .insertInto('points_log')
          .values({ shop_id: r.shop, member_id: r.otherMember, kind: 'manual', change: 1, after_points: 1, operator_user_id: null, bill_id: null, created_at: now })
          .execute(),
    ],
    ['a bill of type 4', (r) => t.db.insertInto('bills').values({ shop_id: r.shop, member_id: r.member, bill_no: 'T4', type: 4 as never, money_fen: 1, created_at: now }).execute()],
    ['a bill of -1 fen', (r) => t.db.insertInto('bills').values({ shop_id: r.shop, member_id: r.member, bill_no: 'NEG', type: 1, money_fen: -1, created_at: now }).execute()],
    ['a batch of 0 coupons', (r) => r.batch(r.member, r.shop, r.kind, 0)],
    ["a batch of another shop's template", (r) => r.batch(r.member, r.shop, r.otherKind)],
    [
      "a coupon use on another member's batch",
      async (r) => {
        // This batch is valid within the other shop. Only the use below is wrong, as it ties the
        // batch to this shop's member.
        const theirs = await r.batch(r.otherMember, r.other, r.otherKind);
        await t.db
          .insertInto('coupon_uses')
          .values({ shop_id: r.shop, member_id: r.member, member_coupon_id: theirs.id, bill_id: r.bill, name: 'x', money_fen: 0, created_at: now })
          .execute();
      },
    ],
    [
      'a second reply under one retry key of a shop',
      async (r) => {
        // The key is unique per shop: the first insert and the one for the other shop are meant to
        // pass, and only the third, which repeats both shop and key, is to be refused.
        const key = { shop_id: r.shop, key: 'k-1', op: 'balanceRecharge', user_id: 1, fingerprint: 'f', reply: '{}', created_at: now };
        await t.db.insertInto('retry_keys').values(key).execute();
        await t.db.insertInto('retry_keys').values({ ...key, shop_id: r.other }).execute();
        await t.db.insertInto('retry_keys').values(key).execute();
      },
    ],
  ])('the database refuses %s', async (_, write) => {
    const r = await rows();
    // Takes the whole member row, so a refused write that still changed any column would show in
    // the comparison afterwards.
    const before = await t.db.selectFrom('members').selectAll().where('id', '=', r.member).executeTakeFirstOrThrow();
    await expect(write(r)).rejects.toThrow();
    expect(await t.db.selectFrom('members').selectAll().where('id', '=', r.member).executeTakeFirstOrThrow()).toEqual(before);
  });
});

describe('the ledger module', () => {
  const SRC = join(import.meta.dirname, '..', 'src');
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? files(path) : path.endsWith('.ts') ? [path] : [];
    });
  // Matches a write call whose table name is a single-quoted literal, also when the name stands on
  // the next line. Reads through selectFrom do not match.
  const HISTORY = /(insertInto|updateTable|deleteFrom)\(\s*'(balance_log|points_log|bills|coupon_uses|member_coupons)'/;
  // Looks up to 200 characters past an update of members for a money column followed by a colon.
  // So .set({ points: 5 }) matches, while .where('points', ...) does not, because a quote follows
  // the name there.
  const MONEY_COLUMNS = /updateTable\(\s*'members'\s*\)[\s\S]{0,200}?\b(balance_fen|points|used_num)\b\s*:/;

  it('is the only code that writes balances, points, coupons and their history', () => {
    // Migrations are left out of the scan. Their path is built with join so that the separator
    // fits the platform.
    const writers = files(SRC)
      .filter((file) => !file.includes(`${join('db', 'migrations')}`))
      .filter((file) => {
        const code = readFileSync(file, 'utf8');
        return HISTORY.test(code) || MONEY_COLUMNS.test(code);
      })
      .map((file) => relative(SRC, file));
    // The exact list works both ways: a second writer fails the test, and so does a ledger module
    // the patterns no longer recognise.
    expect(writers).toEqual([join('domain', 'ledger.ts')]);
  });
});
