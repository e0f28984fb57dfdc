/*
 * Checks report periods, money text and dashboard figures, then which menu entries each kind of
 * user may open. The period and money tests need no database; the other suites run once per active
 * dialect against a real app. The dashboard suite places bills and members around one Shanghai
 * midnight and passes a fixed NOW to dashboardFigures, so those totals do not move with the clock.
 * The calls made through the operation use the current time instead, and so assert less. Shared
 * rows and tokens are created in beforeAll, before the tests read them.
 */
import { PERMISSION_IDS, PERMISSION_LABELS, type PermissionId, type TimeType } from '@zarevo/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { dashboardFigures } from '../src/domain/dashboard.ts';
import { yuanText } from '../src/domain/moneyText.ts';
import { localMidnight, periodOf } from '../src/domain/periods.ts';
import { callAs } from './accountsSupport.ts';
import { createMember, createShop, createStaff, signIn } from './fixtures.ts';
import { forEachDialect } from './helpers.ts';
import type { Db } from '../src/db/tx.ts';

const SH = 'Asia/Shanghai';
const HOUR = 3_600_000;
/** A Shanghai wall-clock time as an epoch moment (UTC+8 all year). */
const sh = (text: string) => Date.parse(`${text}+08:00`);

describe('report periods', () => {
  // Both bounds are local midnights, and the end is the first moment after the period. At 00:30 on
  // 1 March in Shanghai it is still 16:30 on 28 February in UTC, so working from the UTC date
  // would land a day early. Weeks run Monday to Monday: Sunday 1 March belongs to the week begun
  // on 23 February.
  it.each<[string, TimeType, string, string, string]>([
    ['today, a millisecond before midnight', 1, '2026-02-28T23:59:59.999', '2026-02-28T00:00:00', '2026-03-01T00:00:00'],
    ['today, at midnight', 1, '2026-03-01T00:00:00', '2026-03-01T00:00:00', '2026-03-02T00:00:00'],
    ['today, just after midnight while UTC is still yesterday', 1, '2026-03-01T00:30:00', '2026-03-01T00:00:00', '2026-03-02T00:00:00'],
    ['yesterday across a month end', 5, '2026-03-01T00:30:00', '2026-02-28T00:00:00', '2026-03-01T00:00:00'],
    ['yesterday across a year end', 5, '2027-01-01T07:59:00', '2026-12-31T00:00:00', '2027-01-01T00:00:00'],
    ['this week on a Sunday night starts the Monday before', 2, '2026-03-01T23:00:00', '2026-02-23T00:00:00', '2026-03-02T00:00:00'],
    ['this week on a Monday just after midnight', 2, '2026-03-02T00:00:01', '2026-03-02T00:00:00', '2026-03-09T00:00:00'],
    ['this month of February', 3, '2026-02-28T23:59:59.999', '2026-02-01T00:00:00', '2026-03-01T00:00:00'],
    ['this month in a leap year', 3, '2028-02-15T12:00:00', '2028-02-01T00:00:00', '2028-03-01T00:00:00'],
    ['this month of December', 3, '2026-12-31T23:00:00', '2026-12-01T00:00:00', '2027-01-01T00:00:00'],
    ['this year', 4, '2026-01-01T00:00:00', '2026-01-01T00:00:00', '2027-01-01T00:00:00'],
  ])('%s', (_case, timeType, now, start, end) => {
    expect(periodOf(timeType, sh(now), SH)).toEqual({ start: sh(start), end: sh(end) });
  });

  // A day is not a fixed 24 hours. In New York 8 March 2026 starts at 05:00 UTC and the next day
  // at 04:00 UTC, which makes 23. An end computed as start plus 24 hours would fail this row and
  // the Berlin one.
  it.each([
    ['UTC', '2026-06-01T00:00:00Z', 24],
    ['America/New_York on the day clocks go forward', '2026-03-08T12:00:00-04:00', 23],
    ['Europe/Berlin on the day clocks go back', '2026-10-25T12:00:00+01:00', 25],
    ['Asia/Kolkata (half-hour offset)', '2026-06-01T12:00:00+05:30', 24],
  ])('today in %s starts at local midnight and lasts %i hours', (zone, now, hours) => {
    // The zone name ends at the first space; the rest of the column only serves the test title.
    const tz = zone.split(' ')[0];
    const { start, end } = periodOf(1, Date.parse(now), tz);
    expect((end - start) / HOUR).toBe(hours);
    // With h23 midnight prints as 00:00; an h24 cycle would print 24:00.
    const local = new Intl.DateTimeFormat('en-GB', { timeZone: tz, hourCycle: 'h23', hour: '2-digit', minute: '2-digit' });
    expect(local.format(start)).toBe('00:00');
    expect(local.format(end)).toBe('00:00');
  });

  it('local midnight takes days past the end of a month', () => {
    // Months count from 1 and overflow carries: month 13 is January of the next year, and day 0 is
    // the last day of the month before.
    expect(localMidnight(2026, 2, 29, SH)).toBe(sh('2026-03-01T00:00:00'));
    expect(localMidnight(2026, 13, 1, SH)).toBe(sh('2027-01-01T00:00:00'));
    expect(localMidnight(2026, 3, 0, SH)).toBe(sh('2026-02-28T00:00:00'));
  });

  // Amounts are whole fen, so 5 needs padding to become 0.05. The last row is larger than 32 bits
  // can hold, which rules out 32-bit arithmetic.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [8850, '88.50'],
    [99999999, '999999.99'],
    [123456789012, '1234567890.12'],
  ])('%i fen reads %s yuan', (fen, text) => {
    expect(yuanText(fen)).toBe(text);
  });
});

async function bill(db: Db, shopId: number, memberId: number, type: 1 | 2 | 3, fen: number, at: number): Promise<void> {
  // Inserted directly so that the bill can carry any past moment. The random part of bill_no keeps
  // bills of the same moment apart.
  await db
    .insertInto('bills')
    .values({ shop_id: shopId, member_id: memberId, bill_no: `B${at}${Math.random()}`, type, money_fen: fen, created_at: at })
    .execute();
}

async function memberAt(db: Db, shopId: number, at: number, deleted = false): Promise<number> {
  const id = await createMember(db, shopId);
  // The creation time is set afterwards, on the row createMember made. A deleted member keeps its
  // row and is only marked by deleted_at.
  await db.updateTable('members').set({ created_at: at, deleted_at: deleted ? at : null }).where('id', '=', id).execute();
  return id;
}

forEachDialect('dashboard', (t) => {
  const NOW = sh('2026-03-01T00:20:00');
  let shopId = 0;
  let ownerToken = '';

  beforeAll(async () => {
    const owner = await signIn(t.db);
    ownerToken = owner.token;
    shopId = await createShop(t.db, owner.id);
    // The second shop gets a member and a 777.00 yuan bill within today, so figures that ignored
    // the shop would come out too high.
    const other = await createShop(t.db, (await signIn(t.db)).id);
    const m = await memberAt(t.db, shopId, sh('2026-01-10T10:00:00'));
    const elsewhere = await memberAt(t.db, other, sh('2026-03-01T00:05:00'));
    // Around the midnight that starts 1 March, Shanghai time.
    await bill(t.db, shopId, m, 3, 10000, sh('2026-02-28T23:59:59.999'));
    // Exactly on the boundary: it counts for today and not for yesterday, since a period includes
    // its start and excludes its end.
    await bill(t.db, shopId, m, 3, 2550, sh('2026-03-01T00:00:00'));
    await bill(t.db, shopId, m, 3, 1, sh('2026-03-01T00:10:00'));
    // Types 1 and 2 fall within today but stay out of the recharge total, which adds up type 3
    // only.
    await bill(t.db, shopId, m, 1, 7000, sh('2026-03-01T00:11:00'));
    await bill(t.db, shopId, m, 2, 500, sh('2026-03-01T00:12:00'));
    await bill(t.db, shopId, m, 3, 30000, sh('2026-02-01T00:00:00'));
    await bill(t.db, shopId, m, 3, 99, sh('2026-01-31T23:59:59'));
    await bill(t.db, other, elsewhere, 3, 77700, sh('2026-03-01T00:06:00'));
    await memberAt(t.db, shopId, sh('2026-02-28T23:59:59.999'));
    await memberAt(t.db, shopId, sh('2026-03-01T00:00:00'));
    // Created today but deleted, so it is missing from both the new and the total count.
    await memberAt(t.db, shopId, sh('2026-03-01T00:15:00'), true);
  });

  // Today is 2550 + 1 = 2551 fen, or 25.51. The week adds the 10000 from a millisecond before
  // midnight, giving 125.51, and the year also adds 30000 and 99, giving 426.50. The member total
  // stays 3 in each row because it does not depend on the period.
  it.each<[TimeType, string, number, number]>([
    [1, '25.51', 1, 3],
    [5, '100.00', 1, 3],
    [2, '125.51', 2, 3],
    [3, '25.51', 1, 3],
    [4, '426.50', 3, 3],
  ])('time_type %i: recharged %s yuan, %i new of %i members', async (timeType, recharged, added, total) => {
    expect(await dashboardFigures(t.db, shopId, timeType, SH, NOW)).toEqual({
      rechargeCount: recharged,
      addMemberCount: added,
      totalMemberCount: total,
    });
  });

  it('answers through the operation for the current period, today when none is sent', async () => {
    const res = await callAs(t, 'dataTableMain', { time_type: 4 }, { token: ownerToken });
    // This call runs on the real clock, so the amount is checked by its shape only.
    expect(res.body).toMatchObject({ code: 1, data: { totalMemberCount: 3, rechargeCount: expect.stringMatching(/^\d+\.\d{2}$/) } });
    const none = await callAs(t, 'dataTableMain', {}, { token: ownerToken });
    const today = await callAs(t, 'dataTableMain', { time_type: '1' }, { token: ownerToken });
    expect(none.body).toEqual(today.body);
  });

  it('an empty shop answers zeros as the screen shows them', async () => {
    const owner = await signIn(t.db);
    const empty = await createShop(t.db, owner.id);
    // A SQL sum over no rows is null, which must still come out as 0.00.
    expect(await dashboardFigures(t.db, empty, 3, SH, NOW)).toEqual({ rechargeCount: '0.00', addMemberCount: 0, totalMemberCount: 0 });
  });
});

type Caller = 'owner' | 'frozenOwner' | 'cashier' | 'manager' | 'frozenStaff';

forEachDialect('menu access', (t) => {
  // Table rows are built while tests are collected, before any token exists. They therefore name a
  // caller, and the test looks up the token when it runs.
  const tokens = {} as Record<Caller, string>;
  beforeAll(async () => {
    const owner = await signIn(t.db);
    const shopId = await createShop(t.db, owner.id);
    const frozenOwner = await signIn(t.db);
    const frozenId = await createShop(t.db, frozenOwner.id, { master_status: 'frozen' });
    const cashier = await signIn(t.db);
    await createStaff(t.db, shopId, { mobile: cashier.mobile, rules: ['memberRecharge', 'memberCreate'] });
    const manager = await signIn(t.db);
    await createStaff(t.db, shopId, { mobile: manager.mobile, rules: ['staffCreate'] });
    const frozenStaff = await signIn(t.db);
    // Holds all permissions, so a refusal can only come from the frozen shop and not from a
    // missing rule.
    await createStaff(t.db, frozenId, { mobile: frozenStaff.mobile, rules: [...PERMISSION_IDS] });
    Object.assign(tokens, { owner: owner.token, frozenOwner: frozenOwner.token, cashier: cashier.token, manager: manager.token, frozenStaff: frozenStaff.token });
  });

  // An id outside the permission list is refused even for the owner. Ids are case-sensitive, but
  // spaces around them are ignored. Freezing the shop stops its staff with a message of its own,
  // while the owner still gets in.
  it.each<[Caller, string, number, string]>([
    ...PERMISSION_IDS.map((id): [Caller, string, number, string] => ['owner', id, 1, '操作成功']),
    ['frozenOwner', 'memberManage', 1, '操作成功'],
    ['owner', 'memberDestory', 0, '权限不足'],
    ['cashier', 'memberRecharge', 1, '操作成功'],
    ['cashier', 'memberCreate', 1, '操作成功'],
    ['cashier', 'memberManage', 0, '权限不足'],
    ['cashier', 'MEMBERRECHARGE', 0, '权限不足'],
    ['cashier', ' memberRecharge ', 1, '操作成功'],
    ['cashier', 'storeInfo', 0, '权限不足'],
    ['frozenStaff', 'memberRecharge', 0, '商家已被冻结'],
    ['frozenStaff', 'storeInfo', 0, '商家已被冻结'],
  ])('staffRulesAuth for %s opening "%s": code %i %s', async (who, id, code, msg) => {
    const { body } = await callAs(t, 'staffRulesAuth', { id }, { token: tokens[who] });
    expect(body).toEqual({ code, msg, data: null });
  });

  // The manager holds just staffCreate and may read the list; the cashier, who lacks it, may not.
  it.each<[Caller, number]>([
    ['owner', 1],
    ['manager', 1],
    ['cashier', 0],
  ])('storeRulesData for %s: code %i; the ten permissions with the menu labels, in menu order', async (who, code) => {
    const { body } = await callAs(t, 'storeRulesData', {}, { token: tokens[who] });
    expect(body.code).toBe(code);
    if (code === 1) {
      expect(body.data).toEqual(PERMISSION_IDS.map((id: PermissionId) => ({ id, name: PERMISSION_LABELS[id] })));
      expect(body.data[0]).toEqual({ id: 'memberCreate', name: '添加会员' });
    }
  });
});
