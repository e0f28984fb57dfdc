/**
 * A member row as the screens read it (`StoreMember`): fen as yuan texts,
 * moments as display texts in the shops' time zone, the state flags worked
 * out at the moment of the reply.
 */
import type { Flag, Gender, StoreMember } from '@zarevo/protocol';
import type { Member } from '../db/database.ts';
import { yuanText } from './moneyText.ts';
import { wallClock } from './periods.ts';

/** The columns a member record is made from. */
export const MEMBER_COLUMNS = [
  'id',
  'name',
  'mobile',
  'gender',
  'balance_fen',
  'points',
  'discount_ratio',
  'remark',
  'is_eternal',
  'end_at',
  'created_at',
] as const satisfies readonly (keyof Member)[];

export type MemberRow = Pick<Member, (typeof MEMBER_COLUMNS)[number]>;

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * Asking `Intl` for a moment's local time costs microseconds, and a page of
 * the list asks it thirty times. Offsets from UTC change only at quarter
 * hours (every zone's transitions fall on them), so the offset is asked
 * once per zone and quarter hour and kept; the local time is then plain
 * arithmetic.
 */
const QUARTER_HOUR = 15 * 60 * 1000;
const OFFSETS_KEPT = 20_000;
const offsets = new Map<string, Map<number, number>>();

function offsetAt(ts: number, tz: string): number {
  let zone = offsets.get(tz);
  if (!zone) offsets.set(tz, (zone = new Map()));
  const quarter = Math.floor(ts / QUARTER_HOUR);
  let offset = zone.get(quarter);
  if (offset === undefined) {
    const start = quarter * QUARTER_HOUR;
    const w = wallClock(start, tz);
    offset = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - start;
    if (zone.size >= OFFSETS_KEPT) zone.clear();
    zone.set(quarter, offset);
  }
  return offset;
}

/** "YYYY-MM-DD HH:mm:ss" and "YYYY-MM-DD" of one moment in the zone. */
export function moment(ts: number, tz: string): { time: string; date: string } {
  const local = new Date(ts + offsetAt(ts, tz));
  const date = `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}`;
  return { date, time: `${date} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}` };
}

/** Whether a dated membership has run out: its end is past. A permanent one never does. */
export function hasEnded(row: Pick<Member, 'is_eternal' | 'end_at'>, now: number): boolean {
  return row.is_eternal !== 1 && row.end_at !== null && row.end_at < now;
}

/**
 * `avatar` is always "": the register keeps no pictures, and showing the
 * photo of the account that holds a typed mobile would show any account's
 * photo to whoever types its number.
 */
export function toStoreMember(row: MemberRow, tz: string, now: number): StoreMember {
  const eternal = row.is_eternal === 1;
  const end = !eternal && row.end_at !== null ? moment(row.end_at, tz) : null;
  return {
    id: row.id,
    name: row.name,
    mobile: row.mobile,
    gender: (row.gender === 1 ? 1 : 0) satisfies Gender,
    avatar: '',
    balance: yuanText(row.balance_fen),
    integral: row.points,
    discount_ratio: row.discount_ratio,
    remark: row.remark,
    is_eternal: (eternal ? 1 : 0) satisfies Flag,
    endtime: end?.time ?? '',
    endtime_format: end?.date ?? '',
    createtime_format: moment(row.created_at, tz).date,
    is_end: (hasEnded(row, now) ? 1 : 0) satisfies Flag,
  };
}
