/**
 * The reports over a scripted week at the counter, on a fixed clock in
 * Asia/Shanghai: bookings just before and after midnight, on the Sunday
 * before a Monday and on that Monday, a month turning, a member removed
 * after spending, a coupon template edited and retired after its coupons
 * were redeemed. Each period's summary, rankings and bill are read through
 * the operations and compared with what the script makes them.
 */
import { parse } from 'csv-parse/sync';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../src/db/tx.ts';
import { book } from '../src/domain/ledger.ts';
import { rebuildPeriodSums } from '../src/domain/periodSums.ts';
import { fillDemoShop } from '../src/admin/demo.ts';
import { periodOf } from '../src/domain/periods.ts';
import { consumptionRanking, reportSummary } from '../src/domain/reports.ts';
import { parseCouponIds } from '../src/ops/forms.ts';
import { createCouponTemplate, createMember, createShop, signIn } from './fixtures.ts';
import { forEachDialect, type TestEnv } from './helpers.ts';

/** A local time in Asia/Shanghai (UTC+8, no summer time) as epoch ms. */
const at = (text: string) => {
  // The date parts are read as if they were UTC and then moved back eight hours, which gives the
  // same result whatever zone the test machine runs in. A text without a time means local
  // midnight: '2026-03-01' becomes 16:00 UTC on 28 February. Months count from 0 in Date.UTC,
  // hence m - 1.
  const [date, time = '00:00:00'] = text.split(' ');
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm, ss] = time.split(':').map(Number);
  return Date.UTC(y, m - 1, d, hh, mm, ss) - 8 * 3600_000;
};

const NOW = '2026-03-03 10:00:00';

/**
 * Filled once by the script in beforeAll and then read by the tests, which share the one shop. A
 * test that changes the shop must leave its reports answering as before.
 */
interface World {
  token: string;
  shopId: number;
  /**
   * The letters don't follow the order of registration, which is G, E, F, A, B, C, D. That order
   * decides ties in the rankings, so B comes before C at 20.00 each.
   */
  members: Record<'A' | 'B' | 'C' | 'D' | 'E' | 'F' | 'G', number>;
}

/**
 * Money is kept as the text the operations answer, two decimals included, so a change of format
 * fails the comparison as well as a wrong amount.
 */
type Expectation = {
  summary: { add_member_count: number; vip_ended_count: number; consumption_sum: string; recharge_sum: string };
  ranking: [string, string][];
  bill: [number, string, string][];
};

type Bill = Expectation['bill'];
type Ranking = Expectation['ranking'];

// The bill ("type, amount, member", newest first) day by day: a longer period's bill is the
// shorter one's followed by the days before it.
/** Tuesday 3 March (today): D registered, spent and was removed; its purchase is still in the bill. */
const TODAY: Bill = [
  [1, '60.00', '赵四'],
  [2, '10.00', '王三'],
  [1, '40.00', '王三'],
  [1, '15.00', '李二'],
];
/** Monday 2 March (yesterday), from the stroke of midnight to a second before the next. */
const YESTERDAY: Bill = [
  [2, '20.00', '王三'],
  [3, '50.00', '王三'],
  [1, '20.00', '王三'],
  [1, '20.00', '李二'],
];
/** The week so far: it began on Monday. */
const THIS_WEEK: Bill = [...TODAY, ...YESTERDAY];
/** Sunday 1 March, a second before midnight: this month, last week. */
const THIS_MONTH: Bill = [...THIS_WEEK, [1, '30.00', '张一']];
/** 27 February: this year, last month. */
const THIS_YEAR: Bill = [...THIS_MONTH, [3, '100.00', '张一']];

/**
 * 王三 spent 20 + 40 and 李二 20 + 15. 赵四's 60.00 is missing because a removed member isn't ranked,
 * though it still counts in the week's consumption_sum: 60 + 35 + 60 = 155.
 */
const WEEK_RANKING: Ranking = [
  ['王三', '60.00'],
  ['李二', '35.00'],
];
/**
 * Serves the year too: the one bill entry before March is 张一's recharge, which is no consumption.
 */
const MONTH_RANKING: Ranking = [...WEEK_RANKING, ['张一', '30.00']];

/** What the script below makes each period show. */
const EXPECTED: Record<1 | 2 | 3 | 4 | 5, Expectation> = {
  1: {
    // D registered today but was removed: not counted among the members; its purchase still counts as money spent.
    summary: { add_member_count: 0, vip_ended_count: 0, consumption_sum: '115.00', recharge_sum: '0.00' },
    ranking: [
      ['王三', '40.00'],
      ['李二', '15.00'],
    ],
    bill: TODAY,
  },
  5: {
    summary: { add_member_count: 1, vip_ended_count: 1, consumption_sum: '40.00', recharge_sum: '50.00' },
    // A tie: the member registered first comes first.
    ranking: [
      ['李二', '20.00'],
      ['王三', '20.00'],
    ],
    bill: YESTERDAY,
  },
  2: { summary: { add_member_count: 1, vip_ended_count: 1, consumption_sum: '155.00', recharge_sum: '50.00' }, ranking: WEEK_RANKING, bill: THIS_WEEK },
  3: { summary: { add_member_count: 2, vip_ended_count: 1, consumption_sum: '185.00', recharge_sum: '50.00' }, ranking: MONTH_RANKING, bill: THIS_MONTH },
  4: { summary: { add_member_count: 6, vip_ended_count: 2, consumption_sum: '185.00', recharge_sum: '150.00' }, ranking: MONTH_RANKING, bill: THIS_YEAR },
};

/**
 * Today, yesterday, this week, this month, this year. The constant type lets each value index
 * EXPECTED directly.
 */
const TIME_TYPES = [1, 5, 2, 3, 4] as const;

forEachDialect('reports over a scripted week', (t) => {
  const world = {} as World;
  let templateId = 0;

  // Every read happens at NOW, so the owner's session (opened in January) is still live.
  beforeEach(() => {
    // Only Date is faked. Timers stay real, so database and server work that waits on them can
    // still finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    clock(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const clock = (text: string) => vi.setSystemTime(new Date(at(text)));
  // Sends an operation as the owner and fails at once, naming the operation and its fields, unless
  // it succeeded. It returns the reply's data; the paged operations wrap their rows in a further
  // data field, which is why callers often read .data again.
  const ok = async (op: Parameters<TestEnv['call']>[0], fields: Record<string, unknown>) => {
    const { body } = await t.call(op, fields, world.token);
    expect(body, `${op} ${JSON.stringify(fields)}`).toMatchObject({ code: 1 });
    return body.data;
  };
  // Registers a member through the operation at the given moment, permanent unless `fields` says
  // otherwise. The mobile comes from the number of members stored so far, and the caller stores
  // the id only after this returns, so the first gets 13800000001 and the next 13800000002. That
  // unique mobile is then used to look up the new id.
  const register = async (when: string, name: string, fields: Record<string, unknown>) => {
    clock(when);
    const mobile = `1380000${String(Object.keys(world.members).length + 1).padStart(4, '0')}`;
    await ok('memberCreate', { name, mobile, gender: 0, discount_ratio: 0, balance: '', integral: '', remark: '', is_eternal: 1, endtime: '', coupon_data: [], ...fields });
    const row = await t.db.selectFrom('members').select('id').where('shop_id', '=', world.shopId).where('mobile', '=', mobile).executeTakeFirstOrThrow();
    return row.id;
  };
  // Inside this suite the name hides the imported ledger function: this one goes through the
  // operations, as the counter would. `fields` comes last so that a booking can replace the empty
  // coupon list.
  const book = async (when: string, op: 'balanceRecharge' | 'consumption' | 'couponVerify', member: keyof World['members'], fields: Record<string, unknown>) => {
    clock(when);
    await ok(op, { store_member_id: world.members[member], coupon_data: [], ...fields });
  };

  beforeAll(async () => {
    // beforeAll runs before the first beforeEach, so the script has to fake the clock itself. It
    // starts before the first registration and sets the moment of each step.
    vi.useFakeTimers({ toFake: ['Date'] });
    clock('2026-01-01 09:00:00');
    const owner = await signIn(t.db, { nickname: '王老板' });
    world.token = owner.token;
    world.shopId = await createShop(t.db, owner.id);
    // Must be empty before the first registration, because the mobiles are numbered by counting
    // its keys.
    world.members = {} as World['members'];
    // 100 % each way: a yuan recharged or spent is a point. The bill sequence is set so that
    // Tuesday's 09:00 purchase is the shop's 1024th entry, when old period sums are pruned.
    await t.db.updateTable('shops').set({ integral_recharge_bp: 10000, integral_consumption_bp: 10000, bill_seq: 1016 }).where('id', '=', world.shopId).execute();
    templateId = await createCouponTemplate(t.db, world.shopId, { name: '十元券', money_fen: 1000, desc: '满100可用' });

    const m = world.members;
    // The three dated memberships below make the ended counts. G's 31 days run out on 10 February,
    // so it counts in the year alone. E's 30 days from 31 January run out on 2 March, which is
    // yesterday, this week, this month and this year. F's 30 days run out on 3 March but after
    // NOW, so today's count stays 0.
    m.G = await register('2026-01-10 12:00:00', '郑七', { is_eternal: 0, endtime: '31' });
    m.E = await register('2026-01-31 08:00:00', '周五', { is_eternal: 0, endtime: '30', integral: '110' });
    m.F = await register('2026-02-01 11:00:00', '吴六', { is_eternal: 0, endtime: '30' });
    // The opening balance is not a recharge: it appears neither in the bill nor in recharge_sum,
    // and it earns no points. A ends with 500 + 100 - 30 = 570 yuan and 100 + 30 = 130 points.
    m.A = await register('2026-02-27 11:00:00', '张一', { balance: '500' });
    await book('2026-02-27 12:00:00', 'balanceRecharge', 'A', { money: '100' });
    m.B = await register('2026-03-01 10:00:00', '李二', { balance: '500', is_eternal: 0, endtime: '30' });
    await book('2026-03-01 23:59:59', 'consumption', 'A', { money: '30' });
    // Registered on the first instant of Monday, so C counts as added yesterday and this week,
    // while B, registered on Sunday, joins only the month and the year.
    m.C = await register('2026-03-02 00:00:00', '王三', { balance: '500', coupon_data: [{ coupon_id: templateId, num: 3 }] });
    await book('2026-03-02 00:00:00', 'consumption', 'B', { money: '20' });
    await book('2026-03-02 12:00:00', 'consumption', 'C', { money: '20' });
    // The three coupons given at registration form one batch, and its id is needed to redeem them.
    // It can be read only once C exists.
    const [batch] = (await ok('memberCoupon', { store_member_id: m.C })).data;
    await book('2026-03-02 23:59:59', 'balanceRecharge', 'C', { money: '50' });
    // The same batch id twice redeems two of the three coupons in a single entry of 20.00. It
    // shares its second with the recharge before it, so the bill must put the later booking first
    // even when the times are equal.
    await book('2026-03-02 23:59:59', 'couponVerify', 'C', { coupon_data: [batch.id, batch.id] });
    await book('2026-03-03 00:00:00', 'consumption', 'B', { money: '15' });
    // Books two entries, the purchase of 40.00 and the last coupon's 10.00. The purchase is the
    // eighth entry after sequence 1016, hence the 1024th. The coupon entry follows it and so
    // stands above it in a bill read newest first.
    await book('2026-03-03 09:00:00', 'consumption', 'C', { money: '40', coupon_data: [batch.id] });
    // The clock steps back an hour here. Registering adds nothing to the bill, so the entries
    // themselves are still booked in order of time.
    m.D = await register('2026-03-03 08:00:00', '赵四', { balance: '500' });
    await book('2026-03-03 09:10:00', 'consumption', 'D', { money: '60' });
    clock('2026-03-03 09:30:00');
    // Removal comes after the purchase, which separates the two rules: D leaves the member count
    // and the rankings, but what D spent stays in the bill and in the sums.
    await ok('memberDestory', { store_member_id: m.D });
    // The template changes after its coupons were redeemed: the bill keeps what was redeemed.
    clock('2026-03-03 09:40:00');
    await ok('couponUpdate', { id: templateId, name: '二十元券', money: '20', desc: '满200可用' });
    await ok('couponDestory', { coupon_id: templateId });
    vi.useRealTimers();
  });

  // Reads each period's three reports and reduces the rows to the shape of Expectation. The coupon
  // use ids go in a field of their own because the script can't know them in advance. Page 1 is
  // enough: the longest bill, the year's, has ten entries and a page holds fifteen.
  const readAll = async () => {
    const out: Record<number, Expectation & { couponIds: number[][] }> = {};
    for (const timeType of TIME_TYPES) {
      const summary = await ok('dataTableMember', { time_type: timeType });
      const ranking = (await ok('dataTableConsumption', { time_type: timeType, page: 1 })).data.map((r: { name: string; total_money: string }) => [r.name, r.total_money]);
      const bills = (await ok('dataTableBill', { time_type: timeType, page: 1 })).data;
      out[timeType] = {
        summary,
        ranking,
        bill: bills.map((b: { type: number; money: string; store_member_name: string }) => [b.type, b.money, b.store_member_name]),
        couponIds: bills.map((b: { coupon_ids: number[] }) => b.coupon_ids),
      };
    }
    return out;
  };

  it.each(TIME_TYPES)('time_type %i: summary, consumption ranking and bill', async (timeType) => {
    const read = (await readAll())[timeType];
    // couponIds is left out on purpose, since EXPECTED has no ids to compare it with.
    expect({ summary: read.summary, ranking: read.ranking, bill: read.bill }).toEqual(EXPECTED[timeType]);
  });

  it('bill rows carry the copied names, the local time, a unique number, and the coupon uses of a coupon entry', async () => {
    // Today's bill, newest first: D's purchase, C's coupon entry, C's purchase.
    const [removed, coupons, purchase] = (await ok('dataTableBill', { time_type: 1, page: 1 })).data;
    // Compares the whole row, so a field added to or dropped from the reply fails here. The
    // member's name is still answered although D has been removed. The number starts with the
    // local date of the entry, followed by six digits.
    expect(removed).toEqual({
      type: 1,
      money: '60.00',
      control_user_name: '王老板',
      createtime: '2026-03-03 09:10:00',
      store_member_name: '赵四',
      bill_no: expect.stringMatching(/^20260303\d{6}$/),
      coupon_ids: [],
      bill_id: expect.any(Number),
      is_reversed: 0,
      is_reversal: 0,
      revoke_reason: '',
    });
    // A purchase paid partly with a coupon lists no coupon itself; the use belongs to the separate
    // coupon entry booked with it.
    expect(coupons.coupon_ids).toHaveLength(1);
    expect(purchase.coupon_ids).toEqual([]);
    const week = (await ok('dataTableBill', { time_type: 2, page: 1 })).data;
    expect(new Set(week.map((b: { bill_no: string }) => b.bill_no)).size).toBe(week.length);
  });

  it('couponQuery shows what was redeemed as it was then, a coupon used twice twice, after the template was edited and retired', async () => {
    // Yesterday's newest entry is the redemption of two coupons from one batch. It lists two ids,
    // one for each use, not the batch id.
    const yesterday = (await readAll())[5].couponIds[0];
    expect(yesterday).toHaveLength(2);
    const redeemed = await ok('couponQuery', { coupon_ids: yesterday.join(',') });
    expect(redeemed).toEqual([
      { coupon_name: '十元券', coupon_money: '10.00', coupon_desc: '满100可用' },
      { coupon_name: '十元券', coupon_money: '10.00', coupon_desc: '满100可用' },
    ]);
    // Another shop's coupon uses read like missing ones.
    const other = await signIn(t.db);
    await createShop(t.db, other.id);
    // The owner of the other shop gets a successful reply with an empty list, the same as for ids
    // that name nothing, so it doesn't tell them that the uses exist.
    expect((await t.call('couponQuery', { coupon_ids: yesterday.join(',') }, other.token)).body).toEqual({ code: 1, msg: '操作成功', data: [] });
  });

  it('balance and points rank by the values now, zeros and the removed member left out, ties by member id', async () => {
    // 570 is 500 + 100 - 30, 490 is 500 - 20 + 50 - 40, and 465 is 500 - 20 - 15. D's remaining
    // 440 would come fourth had D not been removed; E, F and G hold nothing.
    const balance = (await ok('dataTableBalance', { time_type: 1, page: 1 })).data;
    expect(balance.map((r: { name: string; balance: string }) => [r.name, r.balance])).toEqual([
      ['张一', '570.00'],
      ['王三', '490.00'],
      ['李二', '465.00'],
    ]);
    // Asked for the year where the balance was asked for today: the period must not matter,
    // because these rankings show present values. 周五 was given 110 points at registration and 王三
    // earned 20 + 50 + 40 = 110; 周五 has the lower id and comes first.
    const points = (await ok('dataTableIntegral', { time_type: 4, page: 1 })).data;
    expect(points.map((r: { name: string; integral: number }) => [r.name, r.integral])).toEqual([
      ['张一', 130],
      ['周五', 110],
      ['王三', 110],
      ['李二', 35],
    ]);
    expect(points[0]).toEqual({ name: '张一', gender: 0, mobile: expect.stringMatching(/^1380000\d{4}$/), integral: 130 });
  });

  it('the periods no report can ask for any more were pruned at the 1024th entry, and the rest still adds up', async () => {
    // The shop keeps this year's months and this month's days for the trend chart; the ranking only the periods themselves.
    const months = await t.db.selectFrom('period_sums').select('start_at').distinct().where('shop_id', '=', world.shopId).where('span', '=', 3).orderBy('start_at').execute();
    // Span 3 is a month, 1 a day and 2 a week. January has no row because nothing was booked then;
    // February stays although no period report asks for it, since the year's trend needs it.
    expect(months.map((row) => row.start_at)).toEqual([at('2026-02-01'), at('2026-03-01')]);
    const days = await t.db.selectFrom('period_sums').select('start_at').distinct().where('shop_id', '=', world.shopId).where('span', '=', 1).orderBy('start_at').execute();
    // The day of 27 February had a recharge and is gone, because it lies outside the current
    // month.
    expect(days.map((row) => row.start_at)).toEqual([at('2026-03-01'), at('2026-03-02'), at('2026-03-03')]);
    const rankedMonths = await t.db.selectFrom('member_period_sums').select('start_at').distinct().where('shop_id', '=', world.shopId).where('span', '=', 3).execute();
    // The per-member sums drop February, which the shop's own sums keep. In the same way the week
    // from 23 February, which held the Sunday purchase, is gone below.
    expect(rankedMonths.map((row) => row.start_at)).toEqual([at('2026-03-01')]);
    const weeks = await t.db.selectFrom('member_period_sums').select('start_at').distinct().where('shop_id', '=', world.shopId).where('span', '=', 2).execute();
    expect(weeks.map((row) => row.start_at)).toEqual([at('2026-03-02')]);
  });

  it('sums rebuilt from the bill (another zone before, or none kept) answer exactly what the kept ones did', async () => {
    const kept = await readAll();
    // Pretends the sums are kept in another zone, so the next report can't use them and has to
    // rebuild from the bill.
    await t.db.updateTable('shops').set({ sums_tz: 'Europe/London' }).where('id', '=', world.shopId).execute();
    expect(await readAll()).toEqual(kept);
    // Shows that a rebuild really took place. Without this, the equal answers could also come from
    // reading the old sums as they were.
    expect((await t.db.selectFrom('shops').select('sums_tz').where('id', '=', world.shopId).executeTakeFirstOrThrow()).sums_tz).toBe('Asia/Shanghai');
    await t.db.updateTable('shops').set({ sums_tz: null }).where('id', '=', world.shopId).execute();
    expect(await readAll()).toEqual(kept);
  });

  // Rounds because the product may fall just short of a whole number: 0.29 * 100 is
  // 28.999999999999996 in floating point.
  const fen = (yuan: string) => Math.round(Number(yuan) * 100);

  it.each(TIME_TYPES)('time_type %i: the trend buckets add up to the summary, in time order', async (timeType) => {
    const buckets: { label: string; recharge: string; consumption: string }[] = await ok('dataTableTrend', { time_type: timeType });
    const { summary } = EXPECTED[timeType];
    expect(buckets.reduce((total, b) => total + fen(b.recharge), 0)).toBe(fen(summary.recharge_sum));
    expect(buckets.reduce((total, b) => total + fen(b.consumption), 0)).toBe(fen(summary.consumption_sum));
    // Hours, weekdays, days and months. The buckets cover the whole period, not just the part gone
    // by: March answers 31 days although it is only the 3rd, and the rest hold zeros.
    const sizes: Record<number, number> = { 1: 24, 5: 24, 2: 7, 3: 31, 4: 12 };
    expect(buckets).toHaveLength(sizes[timeType]);
    const firsts: Record<number, string> = { 1: '0时', 5: '0时', 2: '周一', 3: '1日', 4: '1月' };
    expect(buckets[0].label).toBe(firsts[timeType]);
  });

  it('the trend puts each entry in its hour, day or month, midnights and a month turning included', async () => {
    // Finds buckets by label instead of position. A label that isn't there gives undefined, which
    // fails the comparison.
    const pick = async (timeType: number, labels: string[]) => {
      const buckets: { label: string; recharge: string; consumption: string }[] = await ok('dataTableTrend', { time_type: timeType });
      return labels.map((label) => buckets.find((b) => b.label === label));
    };
    // Today: B's 15.00 at the stroke of midnight, C's 40.00 at 09:00 and D's 60.00 at 09:10.
    expect(await pick(1, ['0时', '9时', '10时'])).toEqual([
      { label: '0时', recharge: '0.00', consumption: '15.00' },
      { label: '9时', recharge: '0.00', consumption: '100.00' },
      { label: '10时', recharge: '0.00', consumption: '0.00' },
    ]);
    // Yesterday: 20.00 at midnight, 20.00 at noon, the 50.00 recharge a second before the next midnight.
    expect(await pick(5, ['0时', '12时', '23时'])).toEqual([
      { label: '0时', recharge: '0.00', consumption: '20.00' },
      { label: '12时', recharge: '0.00', consumption: '20.00' },
      { label: '23时', recharge: '50.00', consumption: '0.00' },
    ]);
    // Monday's consumption is 20 + 20 and Tuesday's is 15 + 40 + 60. Wednesday is still to come
    // and reads zero.
    expect(await pick(2, ['周一', '周二', '周三'])).toEqual([
      { label: '周一', recharge: '50.00', consumption: '40.00' },
      { label: '周二', recharge: '0.00', consumption: '115.00' },
      { label: '周三', recharge: '0.00', consumption: '0.00' },
    ]);
    // The 30.00 was spent at 23:59:59 on the 1st; an error of one second or of the zone would move
    // it to the 2nd.
    expect(await pick(3, ['1日', '2日', '3日'])).toEqual([
      { label: '1日', recharge: '0.00', consumption: '30.00' },
      { label: '2日', recharge: '50.00', consumption: '40.00' },
      { label: '3日', recharge: '0.00', consumption: '115.00' },
    ]);
    // March is 30 + 40 + 115 = 185. The recharge of 27 February shows here alone, being in the
    // year but not in the month.
    expect(await pick(4, ['1月', '2月', '3月', '4月'])).toEqual([
      { label: '1月', recharge: '0.00', consumption: '0.00' },
      { label: '2月', recharge: '100.00', consumption: '0.00' },
      { label: '3月', recharge: '50.00', consumption: '185.00' },
      { label: '4月', recharge: '0.00', consumption: '0.00' },
    ]);
  });

  it('the trend reads the same after its sums were rebuilt from the bill', async () => {
    const kept = await Promise.all(TIME_TYPES.map((timeType) => ok('dataTableTrend', { time_type: timeType })));
    // With no zone recorded the sums count as given up. The five trends are then asked for
    // together, and each must answer from complete sums, whichever of them causes the rebuild.
    await t.db.updateTable('shops').set({ sums_tz: null }).where('id', '=', world.shopId).execute();
    expect(await Promise.all(TIME_TYPES.map((timeType) => ok('dataTableTrend', { time_type: timeType })))).toEqual(kept);
  });

  it.each(TIME_TYPES)('time_type %i: the bill export holds exactly the rows of dataTableBill\'s pages, in order', async (timeType) => {
    const pages: { bill_no: string; money: string; createtime: string; store_member_name: string; coupon_ids: number[] }[] = [];
    // Pages are read until one comes back empty, so the test needs neither a total nor the page
    // size.
    for (let page = 1; ; page++) {
      const rows = (await ok('dataTableBill', { time_type: timeType, page })).data;
      if (rows.length === 0) break;
      pages.push(...rows);
    }
    const { url } = await ok('exportLink', { kind: 'bills', time_type: timeType });
    // The link is relative to /api and is fetched without the owner's token, so it has to be
    // enough by itself to get the file.
    const file = await t.app.inject({ method: 'GET', url: `/api${url}` });
    expect(file.statusCode).toBe(200);
    // The byte order mark is taken off first, otherwise it would become part of the first heading
    // and the comparison below would fail.
    const [head, ...rows] = parse(file.body.replace(/^\uFEFF/, '')) as string[][];
    expect(head).toEqual(['流水编号', '时间', '会员', '手机号', '类型', '金额', '优惠券', '操作员', '已撤销']);
    // Columns 0, 1, 2 and 5 are the number, the time, the member and the amount. Comparing them
    // row by row also checks the order and that no entry is missing or doubled.
    expect(rows.map((r) => [r[0], r[1], r[2], r[5]])).toEqual(pages.map((b) => [b.bill_no, b.createtime, b.store_member_name, b.money]));
    // An entry's coupons are the names of the uses the page lists for it, as the screen's coupon query answers them.
    const coupons = async (ids: number[]) =>
      ids.length === 0 ? '' : ((await ok('couponQuery', { coupon_ids: ids.join(',') })) as { coupon_name: string }[]).map((c) => c.coupon_name).join('、');
    const names = await Promise.all(pages.map((b) => coupons(b.coupon_ids)));
    expect(rows.map((r) => r[6])).toEqual(names);
    // The year includes the coupon entries, so at least one name must be there; otherwise the
    // comparison above could pass on empty texts alone.
    if (timeType === 4) expect(names.filter(Boolean).length).toBeGreaterThan(0);
  });

  it.each(['dataTableMember', 'dataTableConsumption', 'dataTableBalance', 'dataTableIntegral', 'dataTableBill'] as const)('%s refuses a period it does not know', async (op) => {
    // The values just outside 1 to 5, a fraction and a word. The page is valid each time, so the
    // refusal is due to the period.
    for (const timeType of [0, 6, '1.5', 'x']) {
      expect((await t.call(op, { time_type: timeType, page: 1 }, world.token)).body).toEqual({ code: 0, msg: '参数错误', data: null });
    }
  });
});

// This suite runs on the real clock. Its expectations are therefore built from `now` or from what
// the test books, not from fixed dates.
forEachDialect('report sums and pages', (t) => {
  const TZ = 'Asia/Shanghai';
  // Sorted by span and type without start_at. That is a full order here because the tests using it
  // book at a single moment, giving each span one start.
  const sumsOf = (db: Db, shopId: number) =>
    db.selectFrom('period_sums').select(['span', 'start_at', 'type', 'money_fen']).where('shop_id', '=', shopId).orderBy('span').orderBy('type').execute();

  it('sums given up are rebuilt by the next report, counting what was booked meanwhile; a second rebuild finds nothing to do', async () => {
    const owner = await signIn(t.db);
    const shopId = await createShop(t.db, owner.id);
    const memberId = await createMember(t.db, shopId, { balance_fen: 100_000 });
    const now = Date.now();
    // Records the zone while the bill is still empty, so that the booking from Tokyo below has
    // kept sums to give up.
    await rebuildPeriodSums(t.db, shopId, TZ, now);
    // A booking in a zone other than the one the sums are kept in gives them up.
    const purchase = { bill: { type: 1, moneyFen: 1200 }, balance: { kind: 'consumption', fen: -1200, remark: '会员消费' } } as const;
    const recharge = { bill: { type: 3, moneyFen: 500 }, balance: { kind: 'recharge', fen: 500, remark: '会员充值' } } as const;
    expect((await book(t.db, { shopId, memberId, operator: null, tz: 'Asia/Tokyo', now, ...purchase, audit: null })).ok).toBe(true);
    expect((await book(t.db, { shopId, memberId, operator: null, tz: TZ, now, ...recharge, audit: null })).ok).toBe(true);
    // The second booking used the right zone but didn't bring the sums back. Had it done so, the
    // purchase before it would be missing from them.
    expect((await t.db.selectFrom('shops').select('sums_tz').where('id', '=', shopId).executeTakeFirstOrThrow()).sums_tz).toBeNull();
    const summary = await t.call('dataTableMember', { time_type: 4 }, owner.token);
    expect(summary.body.data).toMatchObject({ consumption_sum: '12.00', recharge_sum: '5.00' });
    const rebuilt = await sumsOf(t.db, shopId);
    // Four spans times two types, purchase and recharge.
    expect(rebuilt).toHaveLength(8);
    // False means nothing was rebuilt. The rows are then compared again to show that the amounts
    // weren't added a second time.
    expect(await rebuildPeriodSums(t.db, shopId, TZ, now)).toBe(false);
    expect(await sumsOf(t.db, shopId)).toEqual(rebuilt);
  });

  it('a demo shop (bookings over a year, each at its own moment) reports what its bill adds up to, period by period', async () => {
    const owner = await signIn(t.db, { mobile: '13900004400' });
    const now = Date.now();
    // The fixed seed and the passed `now` keep the filled history and the periods checked below
    // tied to the same moment.
    const filled = await fillDemoShop(t.db, owner.mobile, { members: 300, name: '演示', seed: 7, days: 400, events: 12, tz: TZ }, () => {}, now);
    expect(filled.bills).toBeGreaterThan(1000);
    for (const timeType of [1, 5, 2, 3, 4] as const) {
      const { start, end } = periodOf(timeType, now, TZ);
      const bills = await t.db
        .selectFrom('bills')
        .select(['type', 'member_id', 'money_fen'])
        .where('shop_id', '=', filled.shopId)
        .where('created_at', '>=', start)
        .where('created_at', '<', end)
        .execute();
      // Adds whole fen and turns to yuan only at the end, so no rounding error builds up over more
      // than a thousand entries.
      const sum = (type: number) => bills.filter((b) => b.type === type).reduce((total, b) => total + b.money_fen, 0);
      const summary = await reportSummary(t.db, filled.shopId, timeType, TZ, now);
      expect([summary.consumption_sum, summary.recharge_sum], `time_type ${timeType}`).toEqual([(sum(1) / 100).toFixed(2), (sum(3) / 100).toFixed(2)]);
      // The ranking leaves out removed members while the sums above include their purchases, so
      // the two are worked out from different sets.
      const live = new Set((await t.db.selectFrom('members').select('id').where('shop_id', '=', filled.shopId).where('deleted_at', 'is', null).execute()).map((m) => m.id));
      const spent = new Map<number, number>();
      for (const b of bills) if (b.type === 1 && live.has(b.member_id)) spent.set(b.member_id, (spent.get(b.member_id) ?? 0) + b.money_fen);
      // The ranking's rule written out independently: totals above zero, largest first, ties by
      // lower id, cut to the fifteen rows of page 1.
      const top = [...spent].filter(([, fen]) => fen > 0).sort((a, b) => b[1] - a[1] || a[0] - b[0]).slice(0, 15).map(([, fen]) => (fen / 100).toFixed(2));
      const ranked = await consumptionRanking(t.db, filled.shopId, timeType, 1, TZ, now);
      expect(ranked.data.map((row) => row.total_money), `time_type ${timeType}`).toEqual(top);
    }
  });

  it('a new shop keeps its sums from its first entry on', async () => {
    const owner = await signIn(t.db);
    const shopId = await createShop(t.db, owner.id);
    const memberId = await createMember(t.db, shopId);
    expect((await t.call('balanceRecharge', { store_member_id: memberId, money: '8', coupon_data: [] }, owner.token)).body.code).toBe(1);
    // No report has been asked for yet: the booking itself set the zone and wrote the sums,
    // without a rebuild.
    expect((await t.db.selectFrom('shops').select('sums_tz').where('id', '=', shopId).executeTakeFirstOrThrow()).sums_tz).toBe(TZ);
    // One recharge of 8 yuan adds 800 fen to its day, week, month and year.
    expect((await sumsOf(t.db, shopId)).map((row) => [row.span, row.type, row.money_fen])).toEqual([
      [1, 3, 800],
      [2, 3, 800],
      [3, 3, 800],
      [4, 3, 800],
    ]);
  });

  it('rankings and the bill answer 15 rows a page, the next page going on where the first stopped', async () => {
    const owner = await signIn(t.db);
    const shopId = await createShop(t.db, owner.id);
    const members: number[] = [];
    // Balances of 10, 11 or 12 yuan cover the largest purchase below, 4 yuan, and the repeated
    // amounts make many ties for the paging to keep in order.
    for (let i = 0; i < 17; i++) members.push(await createMember(t.db, shopId, { name: `会员${i}`, balance_fen: 1000 + (i % 3) * 100 }));
    for (const [i, memberId] of members.entries()) {
      expect((await t.call('consumption', { store_member_id: memberId, money: String(1 + (i % 4)), coupon_data: [] }, owner.token)).body.code).toBe(1);
    }
    for (const op of ['dataTableConsumption', 'dataTableBalance', 'dataTableBill'] as const) {
      const pages = [];
      for (const page of [1, 2, 3]) pages.push((await t.call(op, { time_type: 1, page }, owner.token)).body.data.data);
      expect(pages.map((rows) => rows.length), op).toEqual([15, 2, 0]);
      // The names differ from member to member, so equal amounts still give different rows. A row
      // answered on two pages would make the set smaller than the list.
      const all = pages.flat().map((row: Record<string, unknown>) => JSON.stringify(row));
      expect(new Set(all).size, op).toBe(op === 'dataTableBill' ? 17 : all.length);
    }
    const ranked = [
      ...(await t.call('dataTableConsumption', { time_type: 1, page: 1 }, owner.token)).body.data.data,
      ...(await t.call('dataTableConsumption', { time_type: 1, page: 2 }, owner.token)).body.data.data,
    ].map((row: { name: string; total_money: string }) => `${row.total_money} ${row.name}`);
    // Twelve members spent 2 yuan or more, so the five who spent 1.00 (0, 4, 8, 12 and 16) fall
    // across the page break: three end page 1 and two open page 2. Only a fixed order among
    // equals, by registration, keeps one from being repeated or skipped.
    const expected = members
      .map((_, i) => ({ i, fen: (1 + (i % 4)) * 100 }))
      .sort((a, b) => b.fen - a.fen || a.i - b.i)
      .map(({ i, fen }) => `${(fen / 100).toFixed(2)} 会员${i}`);
    expect(ranked).toEqual(expected);
  });
});

describe('coupon ids as the report screen sends them', () => {
  // Order and repeats are kept, because an id sent twice stands for two lines on the screen.
  // Nothing sent gives an empty list, while one bad part refuses the whole text with null instead
  // of being dropped. A list of 101 ids is refused as well.
  it.each<[unknown, number[] | null]>([
    ['3,5,3', [3, 5, 3]],
    [' 7 ', [7]],
    [7, [7]],
    ['', []],
    [undefined, []],
    ['3,,5', null],
    ['3;5', null],
    ['-3', null],
    ['1e3', null],
    [['3'], null],
    [Array.from({ length: 101 }, (_, i) => i + 1).join(','), null],
  ])('%j → %j', (value, ids) => {
    expect(parseCouponIds(value)).toEqual(ids);
  });
});
