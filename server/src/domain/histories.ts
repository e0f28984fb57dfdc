/**
 * A member's histories as the screens read them: top-ups, purchases with
 * the balance left after each, points movements, and the coupon batches
 * held. Rows come from the ledger's history tables, newest first, 15 a
 * page; the mappers turn fen into yuan texts and moments into display
 * times in the shops' time zone, so the customer's own views can use them
 * alike.
 *
 * The member is looked up among the shop's live members first: another
 * shop's member, or one taken off the register, answers "会员不存在".
 */
import { PAGE_SIZE, type ConsumptionLogRow, type IntegralLogRow, type MemberCoupon, type Paged, type RechargeLogRow, type Reversible } from '@zarevo/protocol';
import type { BalanceKind } from '../db/database.ts';
import { precompiled } from '../db/precompiled.ts';
import type { Db, Trx } from '../db/tx.ts';
import { yuanText } from './moneyText.ts';
import { LEDGER_MSG } from './ledger.ts';
import { done, refused, type Outcome } from './outcome.ts';
import { timeText } from './timeText.ts';

/** Batches answered at once: the coupon screens show one list without pages. */
export const COUPON_BATCHES_MAX = 500;

interface BalanceRow {
  remark: string;
  change_fen: number;
  after_fen: number;
  gift_points: number;
  created_at: number;
  bill_id: number | null;
  /** The reversal of the row's bill entry, if it was reversed. */
  reversal_id: number | null;
  /** Set when the row's entry is itself a reversal. */
  reverses_bill_id: number | null;
  reason: string | null;
}

function reversible(row: Pick<BalanceRow, 'bill_id' | 'reversal_id' | 'reverses_bill_id' | 'reason'>): Reversible {
  return {
    bill_id: row.bill_id,
    is_reversed: row.reversal_id === null ? 0 : 1,
    is_reversal: row.reverses_bill_id === null ? 0 : 1,
    revoke_reason: row.reason ?? '',
  };
}

interface PointsRow extends Pick<BalanceRow, 'bill_id' | 'reversal_id' | 'reverses_bill_id' | 'reason'> {
  remark: string;
  change: number;
  created_at: number;
}

interface BatchRow {
  id: number;
  name: string;
  money_fen: number;
  description: string;
  used_num: number;
  num: number;
}

export function toRechargeLogRow(row: BalanceRow, tz: string): RechargeLogRow {
  return { remark: row.remark, money: yuanText(row.change_fen), createtime: timeText(row.created_at, tz), gift_integral: row.gift_points, ...reversible(row) };
}

/** A purchase is a debit: its amount is written as spent, without the sign. */
export function toConsumptionLogRow(row: BalanceRow, tz: string): ConsumptionLogRow {
  return {
    remark: row.remark,
    money: yuanText(-row.change_fen),
    createtime: timeText(row.created_at, tz),
    gift_integral: row.gift_points,
    after_balance: yuanText(row.after_fen),
    ...reversible(row),
  };
}

/** Type 1 for points added, 2 for points taken away; `num` is the amount without the sign. */
export function toIntegralLogRow(row: PointsRow, tz: string): IntegralLogRow {
  return { remark: row.remark, type: row.change > 0 ? 1 : 2, num: Math.abs(row.change), createtime: timeText(row.created_at, tz), ...reversible(row) };
}

/** A batch as it was given: the template's name, value and description copied then. */
export function toMemberCoupon(row: BatchRow): MemberCoupon {
  return { id: row.id, coupon_name: row.name, coupon_money: yuanText(row.money_fen), coupon_desc: row.description, used_num: row.used_num, num: row.num };
}

const liveMember = precompiled((db, [memberId, shopId]: [number, number]) =>
  db.selectFrom('members').select('id').where('id', '=', memberId).where('shop_id', '=', shopId).where('deleted_at', 'is', null),
);

/** Balance rows of some kinds, newest first (balance_log_member_idx: member, kind, created). */
function balancePage(db: Db | Trx, shopId: number, memberId: number, kinds: readonly BalanceKind[], page: number) {
  return db
    .selectFrom('balance_log as l')
    .leftJoin('bills as b', 'b.id', 'l.bill_id')
    .leftJoin('bills as r', 'r.reverses_bill_id', 'l.bill_id')
    .select(['l.remark', 'l.change_fen', 'l.after_fen', 'l.gift_points', 'l.created_at', 'l.bill_id', 'r.id as reversal_id', 'b.reverses_bill_id', 'b.reason'])
    .where('l.member_id', '=', memberId)
    .where('l.shop_id', '=', shopId)
    .where('l.kind', 'in', kinds)
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
}

async function ofMember<T>(db: Db | Trx, shopId: number, memberId: number, read: () => Promise<T>): Promise<Outcome<T>> {
  const [member] = await liveMember(db, [memberId, shopId]);
  return member ? done(await read()) : refused(LEDGER_MSG.noMember);
}

const paged = <T>(rows: T[], page: number): Paged<T> => ({ data: rows, current_page: page, per_page: PAGE_SIZE });

/** Money put on the balance: top-ups, and the opening balance ("开卡储值"). */
export function rechargeHistory(db: Db | Trx, shopId: number, memberId: number, page: number, tz: string): Promise<Outcome<Paged<RechargeLogRow>>> {
  return ofMember(db, shopId, memberId, async () =>
    paged(
      (await balancePage(db, shopId, memberId, ['open', 'recharge'], page)).map((row) => toRechargeLogRow(row, tz)),
      page,
    ),
  );
}

/**
 * Money leaving the card: purchases, and balance clears ("余额清零", the
 * amount taken, nothing left after it), so the owner sees where it went.
 */
export function consumptionHistory(db: Db | Trx, shopId: number, memberId: number, page: number, tz: string): Promise<Outcome<Paged<ConsumptionLogRow>>> {
  return ofMember(db, shopId, memberId, async () =>
    paged(
      (await balancePage(db, shopId, memberId, ['consumption', 'clear'], page)).map((row) => toConsumptionLogRow(row, tz)),
      page,
    ),
  );
}

/** Every points movement: opening points, gifts, changes by hand, clearing. */
export function pointsHistory(db: Db | Trx, shopId: number, memberId: number, page: number, tz: string): Promise<Outcome<Paged<IntegralLogRow>>> {
  return ofMember(db, shopId, memberId, async () => {
    const rows = await db
      .selectFrom('points_log as l')
      .leftJoin('bills as b', 'b.id', 'l.bill_id')
      .leftJoin('bills as r', 'r.reverses_bill_id', 'l.bill_id')
      .select(['l.remark', 'l.change', 'l.created_at', 'l.bill_id', 'r.id as reversal_id', 'b.reverses_bill_id', 'b.reason'])
      .where('l.member_id', '=', memberId)
      .where('l.shop_id', '=', shopId)
      .orderBy('l.created_at', 'desc')
      .orderBy('l.id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute();
    return paged(
      rows.map((row) => toIntegralLogRow(row, tz)),
      page,
    );
  });
}

/**
 * The member's batches, newest first, used-up ones too (the screen shows
 * them and says "可使用优惠券不足" when one is tapped), all on one page.
 */
export function couponBatches(db: Db | Trx, shopId: number, memberId: number): Promise<Outcome<Paged<MemberCoupon>>> {
  return ofMember(db, shopId, memberId, async () => {
    const rows = await db
      .selectFrom('member_coupons')
      .select(['id', 'name', 'money_fen', 'description', 'used_num', 'num'])
      .where('member_id', '=', memberId)
      .where('shop_id', '=', shopId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(COUPON_BATCHES_MAX)
      .execute();
    return { data: rows.map(toMemberCoupon), current_page: 1 };
  });
}
