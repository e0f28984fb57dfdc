/**
 * The report screen: a period's summary, three rankings of members and the
 * bill, and the coupons redeemed in one bill entry.
 *
 * Periods are local to the shops' time zone (`TZ`): today, yesterday, this
 * week from Monday, this month, this year (periods.ts). The money figures
 * and the consumption ranking read the period sums the ledger keeps as it
 * books (period_sums migration): one key per figure, and the ranking
 * walked in order off its index, however large the bill. Sums that are not
 * kept in this zone (a new installation's earlier bill, a bulk import, a
 * changed `TZ`) are rebuilt from the bill by the first report that needs
 * them.
 *
 * - Summary: members registered in the period and dated memberships that
 *   ended in it up to now (live members only, as the register counts
 *   them); money spent (type 1) and recharged (type 3) in it, also by
 *   members taken off the register since: the money moved all the same.
 * - Rankings: consumption by the sum spent in the period (members who
 *   spent), balance and points by the current value (zeros left out);
 *   highest first, ties by member id; members taken off the register are
 *   left out. Balance and points do not depend on the period.
 * - Bill: every entry of the period (purchase, coupons, recharge), newest
 *   first, with the member's and operator's names copied when it was
 *   written; a coupon entry names its coupon uses.
 * - Redeemed coupons: coupon uses by id, as they were copied when redeemed,
 *   whatever became of the template since.
 *
 * Lists answer 15 rows a page.
 */
import {
  PAGE_SIZE,
  type BalanceRankRow,
  type BillRow,
  type ConsumptionRankRow,
  type Gender,
  type IntegralRankRow,
  type Paged,
  type RedeemedCoupon,
  type ReportSummary,
  type TimeType,
} from '@zarevo/protocol';
import type { SumSpan } from '../db/database.ts';
import { precompiled } from '../db/precompiled.ts';
import type { Db, Trx } from '../db/tx.ts';
import { yuanText } from './dashboard.ts';
import { COUPON_BILL, PURCHASE_BILL, RECHARGE_BILL } from './ledger.ts';
import { ensureSums, shopSums, sumKeyOf } from './periodSums.ts';
import { periodOf } from './periods.ts';
import { timeText } from './timeText.ts';

/** Coupon uses asked for at once: more than one bill entry holds. */
export const COUPON_QUERY_MAX = 100;

const offsetOf = (page: number) => (page - 1) * PAGE_SIZE;
const paged = <T>(rows: T[], page: number): Paged<T> => ({ data: rows, current_page: page, per_page: PAGE_SIZE });
const gender = (value: number): Gender => (value === 1 ? 1 : 0);

const membersAdded = precompiled((db, [shopId, start, end]: [number, number, number]) =>
  db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .where('created_at', '>=', start)
    .where('created_at', '<', end),
);

/** Permanent memberships have no end (`end_at` null), so the end index alone counts the dated ones. */
const membershipsEnded = precompiled((db, [shopId, start, until]: [number, number, number]) =>
  db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .where('end_at', '>=', start)
    .where('end_at', '<', until),
);

export async function reportSummary(db: Db | Trx, shopId: number, timeType: TimeType, tz: string, now = Date.now()): Promise<ReportSummary> {
  await ensureSums(db, shopId, tz, now);
  const { span, period } = sumKeyOf(timeType, now, tz);
  const [sums, [added], [ended]] = await Promise.all([
    shopSums(db, [shopId, span, period.start]),
    membersAdded(db, [shopId, period.start, period.end]),
    membershipsEnded(db, [shopId, period.start, Math.min(period.end, now)]),
  ]);
  const fenOf = (type: number) => Number(sums.find((row) => row.type === type)?.money_fen ?? 0);
  return {
    add_member_count: Number(added.n),
    vip_ended_count: Number(ended.n),
    consumption_sum: yuanText(fenOf(PURCHASE_BILL)),
    recharge_sum: yuanText(fenOf(RECHARGE_BILL)),
  };
}

const consumptionRanks = precompiled((db, [shopId, span, start, offset]: [number, SumSpan, number, number]) =>
  db
    .selectFrom('member_period_sums as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .select(['m.name', 'm.gender', 'm.mobile', 's.money_fen'])
    .where('s.shop_id', '=', shopId)
    .where('s.span', '=', span)
    .where('s.start_at', '=', start)
    .where('s.type', '=', PURCHASE_BILL)
    .where('s.money_fen', '>', 0)
    .where('m.deleted_at', 'is', null)
    .orderBy('s.money_fen', 'desc')
    .orderBy('s.member_id')
    .limit(PAGE_SIZE)
    .offset(offset),
);

export async function consumptionRanking(
  db: Db | Trx,
  shopId: number,
  timeType: TimeType,
  page: number,
  tz: string,
  now = Date.now(),
): Promise<Paged<ConsumptionRankRow>> {
  await ensureSums(db, shopId, tz, now);
  const { span, period } = sumKeyOf(timeType, now, tz);
  const rows = await consumptionRanks(db, [shopId, span, period.start, offsetOf(page)]);
  return paged(
    rows.map((row) => ({ name: row.name, gender: gender(row.gender), mobile: row.mobile, total_money: yuanText(row.money_fen) })),
    page,
  );
}

// The member indexes (shop, balance desc, id) and (shop, points desc, id) cover live rows only: the query names that condition.
const balanceRanks = precompiled((db, [shopId, offset]: [number, number]) =>
  db
    .selectFrom('members')
    .select(['name', 'gender', 'mobile', 'balance_fen'])
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .where('balance_fen', '>', 0)
    .orderBy('balance_fen', 'desc')
    .orderBy('id')
    .limit(PAGE_SIZE)
    .offset(offset),
);

const pointsRanks = precompiled((db, [shopId, offset]: [number, number]) =>
  db
    .selectFrom('members')
    .select(['name', 'gender', 'mobile', 'points'])
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .where('points', '>', 0)
    .orderBy('points', 'desc')
    .orderBy('id')
    .limit(PAGE_SIZE)
    .offset(offset),
);

export async function balanceRanking(db: Db | Trx, shopId: number, page: number): Promise<Paged<BalanceRankRow>> {
  const rows = await balanceRanks(db, [shopId, offsetOf(page)]);
  return paged(
    rows.map((row) => ({ name: row.name, gender: gender(row.gender), mobile: row.mobile, balance: yuanText(row.balance_fen) })),
    page,
  );
}

export async function pointsRanking(db: Db | Trx, shopId: number, page: number): Promise<Paged<IntegralRankRow>> {
  const rows = await pointsRanks(db, [shopId, offsetOf(page)]);
  return paged(
    rows.map((row) => ({ name: row.name, gender: gender(row.gender), mobile: row.mobile, integral: Number(row.points) })),
    page,
  );
}

const billEntries = precompiled((db, [shopId, start, end, offset]: [number, number, number, number]) =>
  db
    .selectFrom('bills')
    .leftJoin('bills as reversal', 'reversal.reverses_bill_id', 'bills.id')
    .select(['bills.id', 'bills.type', 'bills.money_fen', 'bills.operator_name', 'bills.created_at', 'bills.member_name', 'bills.bill_no', 'bills.reverses_bill_id', 'bills.reason'])
    .select('reversal.id as reversal_id')
    .where('bills.shop_id', '=', shopId)
    .where('bills.created_at', '>=', start)
    .where('bills.created_at', '<', end)
    .orderBy('bills.created_at', 'desc')
    .orderBy('bills.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset),
);

export async function billPage(db: Db | Trx, shopId: number, timeType: TimeType, page: number, tz: string, now = Date.now()): Promise<Paged<BillRow>> {
  const { start, end } = periodOf(timeType, now, tz);
  const rows = await billEntries(db, [shopId, start, end, offsetOf(page)]);
  const couponEntries = rows.filter((row) => row.type === COUPON_BILL).map((row) => row.id);
  const uses = new Map<number, number[]>();
  if (couponEntries.length > 0) {
    // A reversal's coupons are the uses it gave back.
    const found = await db
      .selectFrom('coupon_uses')
      .select(['id', 'bill_id', 'returned_bill_id'])
      .where((eb) => eb.or([eb('bill_id', 'in', couponEntries), eb('returned_bill_id', 'in', couponEntries)]))
      .where('shop_id', '=', shopId)
      .orderBy('id')
      .execute();
    const add = (entry: number, use: number) => uses.set(entry, [...(uses.get(entry) ?? []), use]);
    for (const use of found) {
      add(use.bill_id, use.id);
      if (use.returned_bill_id !== null) add(use.returned_bill_id, use.id);
    }
  }
  return paged(
    rows.map((row) => ({
      type: row.type,
      money: yuanText(row.reverses_bill_id === null ? row.money_fen : -row.money_fen),
      bill_id: row.id,
      is_reversed: row.reversal_id === null ? 0 : 1,
      is_reversal: row.reverses_bill_id === null ? 0 : 1,
      revoke_reason: row.reason ?? '',
      control_user_name: row.operator_name,
      createtime: timeText(row.created_at, tz),
      store_member_name: row.member_name,
      bill_no: row.bill_no,
      coupon_ids: uses.get(row.id) ?? [],
    })),
    page,
  );
}

/** The coupons of these uses, in the order asked; ids that are no use of this shop are left out. */
export async function redeemedCoupons(db: Db | Trx, shopId: number, ids: readonly number[]): Promise<RedeemedCoupon[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('coupon_uses')
    .select(['id', 'name', 'money_fen', 'description'])
    .where('id', 'in', [...new Set(ids)])
    .where('shop_id', '=', shopId)
    .execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    return row ? [{ coupon_name: row.name, coupon_money: yuanText(row.money_fen), coupon_desc: row.description }] : [];
  });
}
