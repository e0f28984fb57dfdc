/**
 * Report periods in the shops' time zone (`TZ`), as epoch-millisecond
 * ranges [start, end). Local midnights come from `Intl`, so any IANA zone
 * works, also one whose offset changes during the year.
 *
 *   time_type 1 today, 5 yesterday, 2 this week (Monday first),
 *             3 this month, 4 this year
 */
import type { TimeType } from '@zarevo/protocol';

export const TIME_TYPES = [1, 2, 3, 4, 5] as const satisfies readonly TimeType[];

export interface Period {
  start: number;
  end: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(tz, f);
  }
  return f;
}

export interface WallClock {
  year: number;
  /** 1-12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The local date and time of a moment in `tz`. */
export function wallClock(ts: number, tz: string): WallClock {
  const parts: Record<string, number> = {};
  for (const p of formatter(tz).formatToParts(ts)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second };
}

/** Local time minus UTC at a moment, in ms. */
function offsetAt(ts: number, tz: string): number {
  const w = wallClock(ts, tz);
  const whole = Math.floor(ts / 1000) * 1000;
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - whole;
}

/**
 * The moment local midnight begins on a calendar day; day and month may
 * run over (day 0 is the last of the month before, month 13 January next).
 */
export function localMidnight(year: number, month: number, day: number, tz: string): number {
  const asUtc = Date.UTC(year, month - 1, day);
  const guess = asUtc - offsetAt(asUtc, tz);
  // Near an offset change the guess may sit on the other side of it; the
  // offset at the guess is the one in force at that midnight.
  return asUtc - offsetAt(guess, tz);
}

export function periodOf(timeType: TimeType, now: number, tz: string): Period {
  const { year, month, day } = wallClock(now, tz);
  const at = (y: number, m: number, d: number) => localMidnight(y, m, d, tz);
  switch (timeType) {
    case 1:
      return { start: at(year, month, day), end: at(year, month, day + 1) };
    case 5:
      return { start: at(year, month, day - 1), end: at(year, month, day) };
    case 2: {
      const sinceMonday = (new Date(Date.UTC(year, month - 1, day)).getUTCDay() + 6) % 7;
      return { start: at(year, month, day - sinceMonday), end: at(year, month, day - sinceMonday + 7) };
    }
    case 3:
      return { start: at(year, month, 1), end: at(year, month + 1, 1) };
    case 4:
      return { start: at(year, 1, 1), end: at(year + 1, 1, 1) };
  }
}
