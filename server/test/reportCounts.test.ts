/**
 * The members added and the memberships ended that the summary and the
 * home screen show come from counts kept per local day as the register
 * changes, whoever changes it: registrations, extensions and shortenings,
 * removals, rows written straight into the table (the import, the demo
 * data, the admin command) and rows brought back. After a scripted history
 * of all of them, every period's figures equal a fresh count of the
 * register, also in another time zone.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { TimeType } from '@zarevo/protocol';
import type { Db } from '../src/db/tx.ts';
import { dashboardFigures } from '../src/domain/dashboard.ts';
import { periodOf } from '../src/domain/periods.ts';
import { reportSummary } from '../src/domain/reports.ts';
import { createShop, signIn } from './fixtures.ts';
import { forEachDialect } from './helpers.ts';

const DAY = 24 * 3600_000;
/** A local time in Asia/Shanghai (UTC+8) as epoch ms. */
const at = (text: string) => {
  const [date, time = '00:00:00'] = text.split(' ');
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm, ss] = time.split(':').map(Number);
  return Date.UTC(y, m - 1, d, hh, mm, ss) - 8 * 3600_000;
};
const NOW = at('2026-03-03 10:00:00');
const TIME_TYPES: TimeType[] = [1, 5, 2, 3, 4];

/** What the register says when counted afresh. */
async function freshCounts(db: Db, shopId: number, timeType: TimeType, now: number, tz: string) {
  const { start, end } = periodOf(timeType, now, tz);
  const live = await db.selectFrom('members').select(['created_at', 'end_at']).where('shop_id', '=', shopId).where('deleted_at', 'is', null).execute();
  return {
    added: live.filter((m) => m.created_at >= start && m.created_at < end).length,
    ended: live.filter((m) => m.end_at !== null && m.end_at >= start && m.end_at < Math.min(end, now)).length,
  };
}

forEachDialect('register counts kept per day', (t) => {
  let token = '';
  let shopId = 0;
  let otherShop = 0;
  const ids: Record<string, number> = {};

  const insert = async (shop: number, key: string, created: number, end: number | null) => {
    const row = await t.db
      .insertInto('members')
      .values({
        shop_id: shop,
        user_id: null,
        name: key,
        mobile: `139${String(Object.keys(ids).length + 1).padStart(8, '0')}`,
        is_eternal: end === null ? 1 : 0,
        end_at: end,
        created_at: created,
        updated_at: created,
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[key] = row.id;
  };
  const ok = async (op: 'setMembership' | 'memberDestory' | 'memberCreate', fields: Record<string, unknown>) => {
    const { body } = await t.call(op, fields, token);
    expect(body, `${op} ${JSON.stringify(fields)}`).toMatchObject({ code: 1 });
  };

  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW - 40 * DAY);
    const owner = await signIn(t.db);
    token = owner.token;
    shopId = await createShop(t.db, owner.id);
    otherShop = await createShop(t.db, (await signIn(t.db)).id);
    vi.setSystemTime(NOW);
    // Rows written straight into the register, across the periods' edges.
    await insert(shopId, 'lastYear', at('2025-12-31 23:59:59'), at('2026-01-01 00:00:00'));
    await insert(shopId, 'january', at('2026-01-15 12:00:00'), at('2026-02-28 23:59:59'));
    await insert(shopId, 'sunday', at('2026-03-01 23:59:59'), at('2026-03-02 00:00:00'));
    await insert(shopId, 'monday', at('2026-03-02 00:00:00'), at('2026-03-03 09:59:59'));
    await insert(shopId, 'laterToday', at('2026-03-03 08:00:00'), at('2026-03-03 18:00:00'));
    await insert(shopId, 'nextWeek', at('2026-03-03 09:00:00'), at('2026-03-10 09:00:00'));
    await insert(shopId, 'forever', at('2026-02-10 09:00:00'), null);
    await insert(shopId, 'farFuture', at('2026-02-11 09:00:00'), at('9999-12-30 00:00:00'));
    await insert(shopId, 'removedLater', at('2026-03-02 09:00:00'), at('2026-03-02 10:00:00'));
    await insert(shopId, 'broughtBack', at('2026-03-03 07:00:00'), at('2026-03-03 07:30:00'));
    await insert(shopId, 'removedRow', at('2026-03-03 06:00:00'), at('2026-03-03 06:30:00'));
    // Another shop's register never counts here.
    await insert(otherShop, 'elsewhere', at('2026-03-03 08:00:00'), at('2026-03-03 09:00:00'));

    // Registration through the screen: today, dated 10 days.
    await ok('memberCreate', { name: '新会员', mobile: '13700000001', gender: 0, discount_ratio: 0, balance: '', integral: '', remark: '', is_eternal: 0, endtime: '10', coupon_data: [] });
    // An ended membership extended (its end leaves the period), a dated one shortened so it ended this morning,
    // a permanent one made dated, a dated one made permanent.
    await ok('setMembership', { store_member_id: ids.monday, is_eternal: 0, endtime: '30' });
    await ok('setMembership', { store_member_id: ids.nextWeek, is_eternal: 0, endtime: '-7' });
    await ok('setMembership', { store_member_id: ids.forever, is_eternal: 0, endtime: '5' });
    await ok('setMembership', { store_member_id: ids.january, is_eternal: 1, endtime: '' });
    await ok('memberDestory', { store_member_id: ids.removedLater });
    // Written by other hands: a row removed, then brought back; a row deleted outright; an end moved by hand.
    await t.db.updateTable('members').set({ deleted_at: NOW }).where('id', '=', ids.broughtBack).execute();
    await t.db.updateTable('members').set({ deleted_at: null }).where('id', '=', ids.broughtBack).execute();
    await t.db.deleteFrom('members').where('id', '=', ids.removedRow).execute();
    await t.db.updateTable('members').set({ end_at: at('2026-03-01 12:00:00'), is_eternal: 0 }).where('id', '=', ids.sunday).execute();
  });
  afterAll(() => {
    vi.useRealTimers();
  });

  it.each(TIME_TYPES)('time_type %i: the summary and the home screen count what a fresh count of the register finds', async (timeType) => {
    const fresh = await freshCounts(t.db, shopId, timeType, NOW, 'Asia/Shanghai');
    expect(fresh.added + fresh.ended, 'the script leaves something in every period').toBeGreaterThan(0);
    const summary = await reportSummary(t.db, shopId, timeType, 'Asia/Shanghai', NOW);
    expect({ added: summary.add_member_count, ended: summary.vip_ended_count }).toEqual(fresh);
    expect((await dashboardFigures(t.db, shopId, timeType, 'Asia/Shanghai', NOW)).addMemberCount).toBe(fresh.added);
  });

  it('a membership ending later today counts once its moment has passed, not before', async () => {
    const before = await reportSummary(t.db, shopId, 1, 'Asia/Shanghai', NOW);
    const after = await reportSummary(t.db, shopId, 1, 'Asia/Shanghai', at('2026-03-03 18:00:01'));
    expect(after.vip_ended_count - before.vip_ended_count).toBe(1);
    expect(after.vip_ended_count).toBe((await freshCounts(t.db, shopId, 1, at('2026-03-03 18:00:01'), 'Asia/Shanghai')).ended);
  });

  it('in another time zone the calendar is written anew and the register recounted; changes after it count in that zone, and back', async () => {
    for (const tz of ['America/New_York', 'Asia/Kathmandu', 'Asia/Shanghai']) {
      await reportSummary(t.db, shopId, 1, tz, NOW);
      await insert(shopId, `after-${tz}`, NOW - 3600_000, NOW - 60_000);
      for (const timeType of TIME_TYPES) {
        const summary = await reportSummary(t.db, shopId, timeType, tz, NOW);
        expect({ added: summary.add_member_count, ended: summary.vip_ended_count }, `${tz} ${timeType}`).toEqual(await freshCounts(t.db, shopId, timeType, NOW, tz));
      }
    }
  });

  it('the kept counts read at most one row per day of the period, whatever the size of the register', async () => {
    const rows = await t.db.selectFrom('member_day_counts').select(['day_at']).where('shop_id', '=', shopId).execute();
    const year = periodOf(4, NOW, 'Asia/Shanghai');
    expect(rows.filter((r) => r.day_at >= year.start && r.day_at < year.end).length).toBeLessThanOrEqual(366);
    expect(new Set(rows.map((r) => r.day_at)).size).toBe(rows.length);
  });
});
