/**
 * The periods the ledger keeps bill sums for (see the period_sums
 * migration): a booking adds its amount to the day, the week, the month
 * and the year it falls in, each named by its kind and its local start.
 * A report of today, this week, this month or this year reads the key of
 * the period it is in; yesterday is the day before today's.
 */
import type { SumSpan } from '../db/database.ts';
import { periodOf, type Period } from './periods.ts';

export const SPANS = [1, 2, 3, 4] as const satisfies readonly SumSpan[];

export interface SumKeys {
  /** Today, this week, this month, this year: [start, end) of each, by span. */
  periods: Record<SumSpan, Period>;
  yesterday: Period;
}

/**
 * The periods a moment falls in. Working them out takes some twenty
 * look-ups of the zone's offset, so the answer for one day is kept and
 * reused for every booking of that day.
 */
export function sumKeys(now: number, tz: string): SumKeys {
  const kept = memo.get(tz);
  if (kept && now >= kept.periods[1].start && now < kept.periods[1].end) return kept;
  const keys: SumKeys = {
    periods: { 1: periodOf(1, now, tz), 2: periodOf(2, now, tz), 3: periodOf(3, now, tz), 4: periodOf(4, now, tz) },
    yesterday: periodOf(5, now, tz),
  };
  memo.set(tz, keys);
  return keys;
}

const memo = new Map<string, SumKeys>();

/** The report's time type as the span and start of the sums it reads. */
export function sumKeyOf(timeType: 1 | 2 | 3 | 4 | 5, now: number, tz: string): { span: SumSpan; period: Period } {
  const keys = sumKeys(now, tz);
  return timeType === 5 ? { span: 1, period: keys.yesterday } : { span: timeType, period: keys.periods[timeType] };
}
