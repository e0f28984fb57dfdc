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
import type { SummedBillType, SumSpan } from '../db/database.ts';
import { precompiled } from '../db/precompiled.ts';
import type { Db, Trx } from '../db/tx.ts';
import { yuanText } from './moneyText.ts';
import { COUPON_BILL, PURCHASE_BILL, RECHARGE_BILL } from './ledger.ts';
import { ensureSums, shopSums, sumKeyOf } from './periodSums.ts';
import { periodOf } from './periods.ts';
import { registerCounts } from './registerCounts.ts';
import { timeText } from './timeText.ts';

/** Coupon uses asked for at once: more than one bill entry holds. */
export const COUPON_QUERY_MAX = 100;

const offsetOf = (page: number) => (page - 1) * PAGE_SIZE;
const paged = <T>(rows: T[], page: number): Paged<T> => ({ data: rows, current_page: page, per_page: PAGE_SIZE });
const gender = (value: number): Gender => (value === 1 ? 1 : 0);

/** The money of purchase and recharge entries in the period, in fen, from the kept sums (reversals taken off). */
export async function periodMoney(db: Db | Trx, shopId: number, timeType: TimeType, tz: string, now = Date.now()): Promise<Record<SummedBillType, number>> {
  await ensureSums(db, shopId, tz, now);
  const { span, period } = sumKeyOf(timeType, now, tz);
  const sums = await shopSums(db, [shopId, span, period.start]);
  const fenOf = (type: number) => Number(sums.find((row) => row.type === type)?.money_fen ?? 0);
  return { [PURCHASE_BILL]: fenOf(PURCHASE_BILL), [RECHARGE_BILL]: fenOf(RECHARGE_BILL) };
}

export async function reportSummary(db: Db | Trx, shopId: number, timeType: TimeType, tz: string, now = Date.now()): Promise<ReportSummary> {
  const [money, counts] = await Promise.all([
    periodMoney(db, shopId, timeType, tz, now),
    registerCounts(db, shopId, periodOf(timeType, now, tz), periodOf(1, now, tz), now, tz),
  ]);
  return {
    add_member_count: counts.added,
    vip_ended_count: counts.ended,
    consumption_sum: yuanText(money[PURCHASE_BILL]),
    recharge_sum: yuanText(money[RECHARGE_BILL]),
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

/**
 * The bill pages as deep as this; a deeper page answers no rows, as past
 * the end. Paging by OFFSET walks every entry before the page, and a page
 * far down a large shop's year (page 3,000 is 45,000 entries in) held the
 * one event loop long enough to slow every other shop; 1,000 pages are
 * 15,000 entries, more than anyone scrolls on a phone, and the bill export
 * has the whole period.
 */
export const BILL_PAGES_MAX = 1000;

// The page's ids walk the (shop, created) index alone; the 15 rows are then read by id.
const billPageIds = precompiled((db, [shopId, start, end, offset]: [number, number, number, number]) =>
  db
    .selectFrom('bills')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset),
);

const billRows = (db: Db | Trx, shopId: number, ids: number[]) =>
  db
    .selectFrom('bills')
    .leftJoin('bills as reversal', 'reversal.reverses_bill_id', 'bills.id')
    .select(['bills.id', 'bills.type', 'bills.money_fen', 'bills.operator_name', 'bills.created_at', 'bills.member_name', 'bills.bill_no', 'bills.reverses_bill_id', 'bills.reason'])
    .select('reversal.id as reversal_id')
    .where('bills.id', 'in', ids)
    .where('bills.shop_id', '=', shopId)
    .execute();

/**
 * The coupon uses of the coupon entries among `entries`, by entry, oldest
 * use first: an entry's own uses, and a reversal's the uses it gave back.
 */
export async function couponUsesOf(
  db: Db | Trx,
  shopId: number,
  entries: readonly { id: number; type: number }[],
): Promise<Map<number, { id: number; name: string }[]>> {
  const couponEntries = entries.filter((entry) => entry.type === COUPON_BILL).map((entry) => entry.id);
  const uses = new Map<number, { id: number; name: string }[]>();
  if (couponEntries.length === 0) return uses;
  const found = await db
    .selectFrom('coupon_uses')
    .select(['id', 'bill_id', 'returned_bill_id', 'name'])
    .where((eb) => eb.or([eb('bill_id', 'in', couponEntries), eb('returned_bill_id', 'in', couponEntries)]))
    .where('shop_id', '=', shopId)
    .orderBy('id')
    .execute();
  const add = (entry: number, use: { id: number; name: string }) => uses.set(entry, [...(uses.get(entry) ?? []), use]);
  for (const use of found) {
    add(use.bill_id, use);
    if (use.returned_bill_id !== null) add(use.returned_bill_id, use);
  }
  return uses;
}

export async function billPage(db: Db | Trx, shopId: number, timeType: TimeType, page: number, tz: string, now = Date.now()): Promise<Paged<BillRow>> {
  if (page > BILL_PAGES_MAX) return paged([], page);
  const { start, end } = periodOf(timeType, now, tz);
  const ids = (await billPageIds(db, [shopId, start, end, offsetOf(page)])).map((row) => row.id);
  if (ids.length === 0) return paged([], page);
  const byId = new Map((await billRows(db, shopId, ids)).map((row) => [row.id, row]));
  const rows = ids.flatMap((id) => byId.get(id) ?? []);
  const uses = await couponUsesOf(db, shopId, rows);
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
      coupon_ids: (uses.get(row.id) ?? []).map((use) => use.id),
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
