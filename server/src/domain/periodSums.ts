/**
 * The bill's money per period, kept for the reports (see the period_sums
 * migration): a booking adds its amount to the day, the week, the month
 * and the year it falls in, each named by its kind and its local start.
 * A report of today, this week, this month or this year reads the key of
 * the period it is in; yesterday is the day before today's.
 *
 * The ledger makes one call here per bill entry it writes
 * (`addToPeriodSums`, in the booking's transaction); the reports read the
 * sums and rebuild them from the bill when they are not kept in the zone
 * asked for (`rebuildPeriodSums`). Amounts are signed: a reversal takes
 * its entry's amount off the period it is booked in.
 */
import { sql } from 'kysely';
import type { BillType, SumSpan, SummedBillType } from '../db/database.ts';
import { precompiled } from '../db/precompiled.ts';
import { writeTx, type Db, type Trx } from '../db/tx.ts';
import { periodOf, type Period } from './periods.ts';

export const SPANS = [1, 2, 3, 4] as const satisfies readonly SumSpan[];

export interface SumKeys {
  /** Today, this week, this month, this year: [start, end) of each, by span. */
  periods: Record<SumSpan, Period>;
  yesterday: Period;
}

/**
 * The periods a moment falls in. Working them out takes some twenty
 * look-ups of the zone's offset, so the answers for the last few days
 * asked about are kept: one booking after another (or a history booked
 * day by day) looks the zone up once a day.
 */
export function sumKeys(now: number, tz: string): SumKeys {
  const days = memo.get(tz) ?? [];
  const kept = days.find((keys) => now >= keys.periods[1].start && now < keys.periods[1].end);
  if (kept) return kept;
  const keys: SumKeys = {
    periods: { 1: periodOf(1, now, tz), 2: periodOf(2, now, tz), 3: periodOf(3, now, tz), 4: periodOf(4, now, tz) },
    yesterday: periodOf(5, now, tz),
  };
  memo.set(tz, [keys, ...days].slice(0, MEMO_DAYS));
  return keys;
}

const MEMO_DAYS = 64;
const memo = new Map<string, SumKeys[]>();

/** The report's time type as the span and start of the sums it reads. */
export function sumKeyOf(timeType: 1 | 2 | 3 | 4 | 5, now: number, tz: string): { span: SumSpan; period: Period } {
  const keys = sumKeys(now, tz);
  return timeType === 5 ? { span: 1, period: keys.yesterday } : { span: timeType, period: keys.periods[timeType] };
}

/** Sums are pruned of periods no report can ask for any more once every this many bills of a shop. */
const PRUNE_EVERY = 1024;

const addToShopSums = precompiled((db, [shopId, type, fen, day, week, month, year]: [number, SummedBillType, number, number, number, number, number]) =>
  db
    .insertInto('period_sums')
    .values(
      ([[1, day], [2, week], [3, month], [4, year]] as const).map(([span, start]) => ({ shop_id: shopId, span, start_at: start, type, money_fen: fen })),
    )
    .onConflict((oc) => oc.columns(['shop_id', 'span', 'start_at', 'type']).doUpdateSet((eb) => ({ money_fen: eb('period_sums.money_fen', '+', eb.ref('excluded.money_fen')) }))),
);

const addToMemberSums = precompiled(
  (db, [shopId, memberId, type, fen, day, week, month, year]: [number, number, SummedBillType, number, number, number, number, number]) =>
    db
      .insertInto('member_period_sums')
      .values(
        ([[1, day], [2, week], [3, month], [4, year]] as const).map(([span, start]) => ({
          shop_id: shopId,
          member_id: memberId,
          span,
          start_at: start,
          type,
          money_fen: fen,
        })),
      )
      .onConflict((oc) =>
        oc
          .columns(['shop_id', 'span', 'start_at', 'type', 'member_id'])
          .doUpdateSet((eb) => ({ money_fen: eb('member_period_sums.money_fen', '+', eb.ref('excluded.money_fen')) })),
      ),
);

export interface SumEntry {
  shopId: number;
  memberId: number;
  tz: string;
  type: BillType;
  /** Signed: a reversal's amount is taken off. */
  moneyFen: number;
  /** The moment the entry is booked: its periods. */
  now: number;
  /** The entry's number in the shop's sequence. */
  seq: number;
  /** The zone the shop's sums are kept in, as the sequence's update read it (the shop row is locked). */
  sumsTz: string | null;
}

/**
 * Adds a purchase or recharge entry to the sums of its day, week, month
 * and year, when the shop's sums are kept in this zone. A shop's very
 * first entry starts them; sums kept in another zone (the setting
 * changed) are given up, for the next report to rebuild. Coupon entries
 * carry face values, not money moved: the reports sum purchases and
 * recharges only.
 */
export async function addToPeriodSums(trx: Trx, e: SumEntry): Promise<void> {
  let kept = e.sumsTz === e.tz;
  if (!kept && (e.seq === 1 || e.sumsTz !== null)) {
    kept = e.seq === 1;
    await trx.updateTable('shops').set({ sums_tz: kept ? e.tz : null }).where('id', '=', e.shopId).execute();
  }
  if (!kept) return;
  const { periods } = sumKeys(e.now, e.tz);
  const starts = [periods[1].start, periods[2].start, periods[3].start, periods[4].start] as const;
  if (e.moneyFen !== 0 && e.type !== 2) {
    await addToShopSums(trx, [e.shopId, e.type, e.moneyFen, ...starts]);
    await addToMemberSums(trx, [e.shopId, e.memberId, e.type, e.moneyFen, ...starts]);
  }
  if (e.seq % PRUNE_EVERY === 0) await pruneSums(trx, e.shopId, e.now, e.tz);
}

/**
 * Drops the sums of periods before the ones a report may ask for:
 * yesterday, this week, month and year, and for the shop (the trend chart)
 * also each day of this week and month and each month of this year.
 */
async function pruneSums(trx: Trx, shopId: number, now: number, tz: string): Promise<void> {
  const keys = sumKeys(now, tz);
  const ranked: Record<SumSpan, number> = { 1: keys.yesterday.start, 2: keys.periods[2].start, 3: keys.periods[3].start, 4: keys.periods[4].start };
  const charted: Record<SumSpan, number> = { ...ranked, 1: trendDaysFrom(keys), 3: keys.periods[4].start };
  for (const [table, oldest] of [['period_sums', charted], ['member_period_sums', ranked]] as const) {
    for (const span of SPANS) {
      await trx.deleteFrom(table).where('shop_id', '=', shopId).where('span', '=', span).where('start_at', '<', oldest[span]).execute();
    }
  }
}

/** The first day whose sums the trend chart may read: yesterday, or the start of this week or month if earlier. */
function trendDaysFrom(keys: SumKeys): number {
  return Math.min(keys.yesterday.start, keys.periods[2].start, keys.periods[3].start);
}

/** The days and months of the shop's sums that a rebuild writes besides the periods themselves: the trend chart's. */
function chartedPeriods(keys: SumKeys, tz: string): [SumSpan, Period][] {
  const out: [SumSpan, Period][] = [];
  for (let day = periodOf(1, trendDaysFrom(keys), tz); day.start < keys.periods[1].start; day = periodOf(1, day.end, tz)) {
    if (day.start !== keys.yesterday.start) out.push([1, day]);
  }
  for (let month = periodOf(3, keys.periods[4].start, tz); month.start < keys.periods[3].start; month = periodOf(3, month.end, tz)) out.push([3, month]);
  return out;
}

/** An entry's amount as the sums count it: a reversal takes its amount off. */
const SIGNED = sql`case when reverses_bill_id is null then money_fen else -money_fen end`;

/**
 * Builds a shop's period sums anew from its bill, in zone `tz`, for the
 * periods a report may ask for at `now` (and for the shop the days and
 * months the trend chart reads), and keeps them from then on.
 * Does nothing when they are kept in `tz` already (another report rebuilt
 * them meanwhile). The shop row is taken first, the lock every booking
 * takes for its bill number, so no entry is counted twice or missed.
 */
export function rebuildPeriodSums(db: Db | Trx, shopId: number, tz: string, now = Date.now()): Promise<boolean> {
  return writeTx(
    db,
    async (trx) => {
      const taken = await sql<{ id: number }>`update shops set sums_tz = ${tz} where id = ${shopId} and (sums_tz is null or sums_tz <> ${tz}) returning id`.execute(trx);
      if (taken.rows.length === 0) return false;
      await trx.deleteFrom('member_period_sums').where('shop_id', '=', shopId).execute();
      await trx.deleteFrom('period_sums').where('shop_id', '=', shopId).execute();
      const keys = sumKeys(now, tz);
      const periods: [SumSpan, Period][] = [[1, keys.yesterday], ...SPANS.map((span): [SumSpan, Period] => [span, keys.periods[span]])];
      for (const [span, { start, end }] of [...periods, ...chartedPeriods(keys, tz)]) {
        const within = sql`from bills where shop_id = ${shopId} and type in (1, 3) and created_at >= ${start} and created_at < ${end}`;
        await sql`insert into period_sums (shop_id, span, start_at, type, money_fen)
          select shop_id, cast(${span} as smallint), cast(${start} as bigint), type, sum(${SIGNED}) ${within} group by shop_id, type`.execute(trx);
        // The ranking reads the periods themselves only.
        if (!periods.some(([s, p]) => s === span && p.start === start)) continue;
        await sql`insert into member_period_sums (shop_id, member_id, span, start_at, type, money_fen)
          select shop_id, member_id, cast(${span} as smallint), cast(${start} as bigint), type, sum(${SIGNED}) ${within}
          group by shop_id, member_id, type having sum(${SIGNED}) <> 0`.execute(trx);
      }
      return true;
    },
    () => false,
  );
}

const sumsZone = precompiled((db, [shopId]: [number]) => db.selectFrom('shops').select('sums_tz').where('id', '=', shopId));

/** Makes sure the shop's period sums are kept in `tz`, rebuilding them once if not. */
export async function ensureSums(db: Db | Trx, shopId: number, tz: string, now: number): Promise<void> {
  const [shop] = await sumsZone(db, [shopId]);
  if (shop && shop.sums_tz !== tz) await rebuildPeriodSums(db, shopId, tz, now);
}

/** A shop's sums of one period, by bill type. */
export const shopSums = precompiled((db, [shopId, span, start]: [number, SumSpan, number]) =>
  db
    .selectFrom('period_sums')
    .select(['type', 'money_fen'])
    .where('shop_id', '=', shopId)
    .where('span', '=', span)
    .where('start_at', '=', start),
);
