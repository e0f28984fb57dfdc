/**
 * Members registered and memberships ended in a period, from the per-day
 * counts the database keeps (member_day_counts migration): a period of any
 * length reads at most one row per day it spans, however large the
 * register.
 *
 * The triggers that keep the counts place a moment on its local day by the
 * calendar of local midnights written here for the shops' time zone. The
 * first report in a zone the calendar was not written for writes it
 * (2000 to 2100) and recounts the register once, with the register's
 * writers held off meanwhile, so no change is counted twice or missed.
 */
import { sql } from 'kysely';
import { localDaySql } from '../db/migrations/20270101190100_member_day_counts.ts';
import { isPostgres } from '../db/dialect.ts';
import { precompiled } from '../db/precompiled.ts';
import { writeTx, type Db, type Trx } from '../db/tx.ts';
import { localMidnight, wallClock, type Period } from './periods.ts';

const FIRST_YEAR = 2000;
const LAST_YEAR = 2100;
const DAY_MS = 24 * 60 * 60 * 1000;

const calendars = new Map<string, number[]>();

/** The local midnights of `tz` from 2000 to 2100 (the same for every shop: worked out once per zone). */
export function localMidnights(tz: string): number[] {
  const kept = calendars.get(tz);
  if (kept) return kept;
  const days: number[] = [];
  let at = localMidnight(FIRST_YEAR, 1, 1, tz);
  const last = localMidnight(LAST_YEAR + 1, 1, 1, tz);
  while (at < last) {
    days.push(at);
    // A day is 24 hours unless the offset changes in it: the next midnight then comes from the calendar date.
    const next = at + DAY_MS;
    const clock = wallClock(next, tz);
    if (clock.hour === 0 && clock.minute === 0 && clock.second === 0) at = next;
    else {
      const today = wallClock(at, tz);
      at = localMidnight(today.year, today.month, today.day + 1, tz);
    }
  }
  calendars.set(tz, days);
  return days;
}

const calendarZone = precompiled((db) => db.selectFrom('calendar').select('tz').where('id', '=', 1));

/** Makes sure the counts are kept by local days of `tz`, writing the calendar and recounting once if not. */
export async function ensureCalendar(db: Db | Trx, tz: string): Promise<void> {
  const [row] = await calendarZone(db, []);
  if (row?.tz !== tz) await writeCalendar(db, tz);
}

async function writeCalendar(db: Db | Trx, tz: string): Promise<void> {
  const days = localMidnights(tz);
  await writeTx(db, async (trx) => {
    const taken = await sql<{ id: number }>`update calendar set tz = ${tz} where id = 1 and (tz is null or tz <> ${tz}) returning id`.execute(trx);
    if (taken.rows.length === 0) return;
    // Registrations and edits wait while the register is recounted (SQLite's one writer waits anyway).
    if (isPostgres(trx)) await sql`lock table members in share mode`.execute(trx);
    await trx.deleteFrom('calendar_days').execute();
    for (let i = 0; i < days.length; i += 1000) {
      await trx
        .insertInto('calendar_days')
        .values(days.slice(i, i + 1000).map((start_at) => ({ start_at })))
        .execute();
    }
    await trx.deleteFrom('member_day_counts').execute();
    await sql
      .raw(
        `insert into member_day_counts (shop_id, day_at, added, ended)
          select shop_id, day_at, sum(added), sum(ended) from (
            select shop_id, ${localDaySql('created_at')} as day_at, 1 as added, 0 as ended from members where deleted_at is null
            union all
            select shop_id, ${localDaySql('end_at')} as day_at, 0 as added, 1 as ended from members where deleted_at is null and end_at is not null
          ) as counted group by shop_id, day_at`,
      )
      .execute(trx);
  });
}

const daySums = precompiled((db, [shopId, from, until]: [number, number, number]) =>
  db
    .selectFrom('member_day_counts')
    .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>('added'), eb.lit(0)).as('added'), eb.fn.coalesce(eb.fn.sum<number>('ended'), eb.lit(0)).as('ended')])
    .where('shop_id', '=', shopId)
    .where('day_at', '>=', from)
    .where('day_at', '<', until),
);

/** Today's endings so far: the day's count holds the ones still to come, so these are read off the end index. */
const endedSince = precompiled((db, [shopId, from, until]: [number, number, number]) =>
  db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .where('end_at', '>=', from)
    .where('end_at', '<', until),
);

export interface RegisterCounts {
  /** Live members registered in the period. */
  added: number;
  /** Dated memberships of live members that ended in the period, up to now. */
  ended: number;
}

/**
 * The counts of a period made of whole local days. `today` is the day
 * `now` falls in: days before it are over, so their kept counts are whole;
 * of today only the endings before `now` count.
 */
export async function registerCounts(db: Db | Trx, shopId: number, period: Period, today: Period, now: number, tz: string): Promise<RegisterCounts> {
  await ensureCalendar(db, tz);
  const pastUntil = Math.min(period.end, today.start);
  const endsToday = period.end > today.start && period.start < today.end;
  const none = Promise.resolve([{ added: 0, ended: 0, n: 0 }]);
  const [[all], [past], [todaySoFar]] = await Promise.all([
    daySums(db, [shopId, period.start, period.end]),
    pastUntil > period.start && pastUntil < period.end ? daySums(db, [shopId, period.start, pastUntil]) : none,
    endsToday ? endedSince(db, [shopId, Math.max(period.start, today.start), Math.min(now, period.end)]) : none,
  ]);
  const endedBefore = pastUntil >= period.end ? all.ended : past.ended;
  return { added: Number(all.added), ended: Number(endedBefore) + Number(todaySoFar.n) };
}
