/**
 * A member row as the screens read it (`StoreMember`): fen as yuan texts,
 * moments as display texts in the shops' time zone, the state flags worked
 * out at the moment of the reply.
 */
import type { Flag, Gender, StoreMember } from '@zarevo/protocol';
import type { Member } from '../db/database.ts';
import { yuanText } from './dashboard.ts';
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

/** "YYYY-MM-DD HH:mm:ss" and "YYYY-MM-DD" of one moment, from one look-up of the zone. */
function moment(ts: number, tz: string): { time: string; date: string } {
  const w = wallClock(ts, tz);
  const date = `${w.year}-${two(w.month)}-${two(w.day)}`;
  return { date, time: `${date} ${two(w.hour)}:${two(w.minute)}:${two(w.second)}` };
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
