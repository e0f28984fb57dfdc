/**
 * The report's trend chart: the money recharged and spent from balances in
 * each bucket of a period (today and yesterday by the hour, this week and
 * this month by the day, this year by the month), in time order, empty
 * buckets included.
 *
 * Days and months come from the period sums the ledger keeps for the shop
 * (it keeps each day of this week and month and each month of this year),
 * so a bucket reads one kept row whatever the size of the bill; a day's
 * hours sum that day's entries off the covering (shop, type, created,
 * member, amount) index, and its reversals off an index of their own. Both are the same entries the summary's sums
 * hold, reversals taken off where they are booked, so a period's buckets
 * add up to its summary exactly.
 */
import type { TimeType, TrendBucket } from '@zarevo/protocol';
import { sql } from 'kysely';
import type { SumSpan, SummedBillType } from '../db/database.ts';
import { isPostgres } from '../db/dialect.ts';
import { precompiled } from '../db/precompiled.ts';
import type { Db, Trx } from '../db/tx.ts';
import { yuanText } from './moneyText.ts';
import { PURCHASE_BILL, RECHARGE_BILL } from './ledger.ts';
import { periodOf, wallClock, type Period } from './periods.ts';
import { ensureSums } from './periodSums.ts';

const HOUR_MS = 3600_000;
const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

const keptSums = precompiled((db, [shopId, span, from, until]: [number, SumSpan, number, number]) =>
  db
    .selectFrom('period_sums')
    .select(['start_at', 'type', 'money_fen'])
    .where('shop_id', '=', shopId)
    .where('span', '=', span)
    .where('start_at', '>=', from)
    .where('start_at', '<', until),
);

// Hours are counted from the day's start, so a day with a clock change has 23 or 25 of them.
const HOUR_OF = (start: number) => sql<number>`cast((created_at - ${start}) / ${sql.lit(HOUR_MS)} as integer)`;

// Every entry of the day, reversals as if they were none: read off the covering (shop, type, created, member, amount) index.
const hourSums = precompiled((db, [shopId, start, end]: [number, number, number]) =>
  db
    .selectFrom('bills')
    .select((eb) => ['type', HOUR_OF(start).as('slot'), eb.fn.sum<number>('money_fen').as('money_fen')])
    .where('shop_id', '=', shopId)
    .where('type', 'in', [PURCHASE_BILL, RECHARGE_BILL])
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    // By position: PostgreSQL takes the slot's expression, with its own parameter, for another one.
    .groupBy([sql`1`, sql`2`]),
);

// The day's reversals, off their own small index (counted above as entries, they are taken off
// twice). SQLite's planner, knowing nothing of how few they are, would walk the day's entries by
// the (shop, created) index and read each row instead (15 ms for 100,000 entries against 0.03), so
// it is told the index.
function hourReversals(db: Db | Trx, shopId: number, start: number, end: number) {
  const bills = isPostgres(db) ? sql.raw('bills') : sql.raw('bills indexed by bills_reversals_idx');
  return sql<{ type: number; slot: number; money_fen: number }>`select type, ${HOUR_OF(start)} as slot, sum(money_fen) as money_fen
    from ${bills} where shop_id = ${shopId} and reverses_bill_id is not null and created_at >= ${start} and created_at < ${end}
    group by 1, 2`
    .execute(db)
    .then((result) => result.rows);
}

interface Slot {
  start: number;
  label: string;
  fen: Record<SummedBillType, number>;
}

const slot = (start: number, label: string): Slot => ({ start, label, fen: { [PURCHASE_BILL]: 0, [RECHARGE_BILL]: 0 } });

/**
 * The buckets of a period, each starting where the one before ended.
 * Their starts and labels take a few dozen look-ups of the zone's offset,
 * so they are worked out once per period and zone and kept (a few periods
 * a day); each answer gets its own sums.
 */
function slotsOf(timeType: TimeType, period: Period, tz: string): Slot[] {
  const key = `${tz} ${timeType} ${period.start}`;
  let kept = keptSlots.get(key);
  if (!kept) {
    kept = bucketsOf(timeType, period, tz);
    if (keptSlots.size >= 64) keptSlots.clear();
    keptSlots.set(key, kept);
  }
  return kept.map((s) => slot(s.start, s.label));
}

const keptSlots = new Map<string, Slot[]>();

function bucketsOf(timeType: TimeType, period: Period, tz: string): Slot[] {
  const out: Slot[] = [];
  if (timeType === 1 || timeType === 5) {
    for (let at = period.start; at < period.end; at += HOUR_MS) out.push(slot(at, `${wallClock(at, tz).hour}时`));
    return out;
  }
  const span = timeType === 4 ? 3 : 1;
  for (let at = period.start; at < period.end; at = periodOf(span, at, tz).end) {
    const clock = wallClock(at, tz);
    out.push(slot(at, timeType === 4 ? `${clock.month}月` : timeType === 2 ? WEEKDAYS[out.length] : `${clock.day}日`));
  }
  return out;
}

export async function trendBuckets(db: Db | Trx, shopId: number, timeType: TimeType, tz: string, now = Date.now()): Promise<TrendBucket[]> {
  await ensureSums(db, shopId, tz, now);
  const period = periodOf(timeType, now, tz);
  const slots = slotsOf(timeType, period, tz);
  if (timeType === 1 || timeType === 5) {
    const [entries, reversals] = await Promise.all([hourSums(db, [shopId, period.start, period.end]), hourReversals(db, shopId, period.start, period.end)]);
    for (const [rows, times] of [[entries, 1], [reversals, -2]] as const) {
      for (const row of rows) {
        const at = slots[Number(row.slot)];
        if (at && (row.type === PURCHASE_BILL || row.type === RECHARGE_BILL)) at.fen[row.type] += times * Number(row.money_fen);
      }
    }
  } else {
    const byStart = new Map(slots.map((s) => [s.start, s]));
    for (const row of await keptSums(db, [shopId, timeType === 4 ? 3 : 1, period.start, period.end])) {
      const at = byStart.get(Number(row.start_at));
      if (at) at.fen[row.type] += Number(row.money_fen);
    }
  }
  return slots.map((s) => ({ label: s.label, recharge: yuanText(s.fen[RECHARGE_BILL]), consumption: yuanText(s.fen[PURCHASE_BILL]) }));
}
