/**
 * The ledger: the only code that changes a member's balance, points or
 * coupons, and the only writer of their history (`balance_log`,
 * `points_log`), of bill entries (`bills`), of coupon batches
 * (`member_coupons`) and their uses (`coupon_uses`).
 *
 * One booking is one transaction (joined inside a savepoint when the caller
 * already has one and the booking may be refused after it wrote): the
 * guarded updates of the member row, the bill entries, the history rows,
 * the period sums the reports read (one call to `periodSums.ts` per
 * entry) and the operation-log row commit together, and any refusal (balance or points too low, a coupon without a
 * use left, a member or template not in this shop) undoes all of it.
 *
 * Debits are guarded in the UPDATE itself (`… where balance_fen + change
 * >= 0`), so concurrent purchases can never overdraw, whichever database
 * and however many server processes.
 *
 *   const booked = await book(trx, {
 *     shopId, memberId, operator, tz,
 *     bill: { type: RECHARGE_BILL, moneyFen: 10000 },
 *     balance: { kind: 'recharge', fen: 10000, remark: '会员充值' },
 *     points: [{ kind: 'recharge_gift', change: 100, remark: '充值赠送' }],
 *     audit: '为会员张三(138…)充值100.00元',
 *   });
 */
import { COUNTER_MSG, REVOKE_MSG } from '@zarevo/protocol';
import type { BalanceKind, BillType, PointsKind } from '../db/database.ts';
import { isPostgres } from '../db/dialect.ts';
import { precompiled } from '../db/precompiled.ts';
import { writeTx, type Db, type Trx } from '../db/tx.ts';
import { lockShopRow } from './access.ts';
import { writeControlLog, type Operator } from './operator.ts';
import { done, refused, type Outcome } from './outcome.ts';
import { addToPeriodSums } from './periodSums.ts';
import { periodOf, wallClock } from './periods.ts';
import { countBooking } from '../running/metrics.ts';

/** What a booking refuses, in the counter's words. */
export const LEDGER_MSG = {
  noMember: COUNTER_MSG.noMember,
  noBalance: COUNTER_MSG.noBalance,
  noPoints: COUNTER_MSG.noPoints,
  noCoupon: COUNTER_MSG.noCoupon,
  noCouponLeft: COUNTER_MSG.noCouponLeft,
} as const;

export const PURCHASE_BILL = 1 as const satisfies BillType;
export const COUPON_BILL = 2 as const satisfies BillType;
export const RECHARGE_BILL = 3 as const satisfies BillType;

export interface Booking {
  shopId: number;
  memberId: number;
  /** Who books; null for the platform's own work (demo data, imports). */
  operator: Operator | null;
  /** The shops' time zone: bill numbers begin with the local date. */
  tz: string;
  now?: number;
  /** The money entry of a purchase (1) or a recharge (3); the history rows below point at it. */
  bill?: { type: typeof PURCHASE_BILL | typeof RECHARGE_BILL; moneyFen: number };
  /** Signed fen: a credit, or a debit refused when the balance does not cover it. */
  balance?: { kind: BalanceKind; fen: number; remark: string };
  /** Signed points; a deduction is refused when the points do not cover it. */
  points?: readonly { kind: PointsKind; change: number; remark: string }[];
  /** Batch ids of this member, one use each (an id twice is two uses), as one coupon entry (2). */
  redeem?: readonly number[];
  /** Coupons given from this shop's live templates, `num` of each. */
  grants?: readonly { templateId: number; num: number }[];
  /**
   * The operation-log remark, or how to word it given the member as the
   * booking found it; null writes none (the caller logs the whole
   * operation itself).
   */
  audit: string | null | ((member: { name: string; mobile: string }) => string);
  /** Other words for a refusal than the counter's (a reversal's, say). */
  refusals?: { noBalance?: string; noPoints?: string };
}

export interface Booked {
  balanceFen: number;
  points: number;
  /** The money entry's id, when one was written. */
  billId: number | null;
  /** The coupon entry's id, when coupons were redeemed. */
  couponBillId: number | null;
  /** The batches granted, in the order of `grants`. */
  grantedIds: number[];
}

/**
 * Books it all or nothing. Inside a transaction, a booking that can only be
 * refused by its first statement (the guarded update of the member, which
 * changes nothing when it refuses: no coupons, at most one points change)
 * runs without a savepoint of its own; an error thrown part-way undoes it
 * with the transaction around it, as it does any other write.
 */
export function book(db: Db | Trx, booking: Booking): Promise<Outcome<Booked>> {
  const refusedFirst = !booking.redeem?.length && !booking.grants?.length && (booking.points ?? []).filter((p) => p.change !== 0).length <= 1;
  if (db.isTransaction && refusedFirst) return bookIn(db as Trx, booking);
  if (db.isTransaction) return writeTx(db, (trx) => bookIn(trx, booking));
  // Outside any operation: the shop row first, in the order the operations take it (access.ts).
  return writeTx(db, async (trx) => (await lockShopRow(trx, booking.shopId), bookIn(trx, booking)));
}

async function bookIn(trx: Trx, b: Booking): Promise<Outcome<Booked>> {
  const now = b.now ?? Date.now();
  const moved = await moveMember(trx, b, now);
  if (!moved.ok) return moved;
  countBooking(b.bill ? (b.bill.type === PURCHASE_BILL ? 'purchase' : 'recharge') : b.redeem?.length ? 'coupons' : (b.balance?.kind ?? b.points?.[0]?.kind ?? 'grant'));
  const { member, balanceFen, points, pointEntries } = moved.value;

  const entryOf = (type: BillType, moneyFen: number) => ({ type, moneyFen });
  const billId = b.bill ? await writeBill(trx, b, member, entryOf(b.bill.type, b.bill.moneyFen), now) : null;

  if (b.balance && b.balance.fen !== 0) {
    const gift = pointEntries.filter((p) => p.kind === 'recharge_gift' || p.kind === 'consumption_gift').reduce((sum, p) => sum + p.change, 0);
    await insertBalanceRow(trx, [b.shopId, member.id, b.balance.kind, b.balance.fen, balanceFen, gift, billId, b.balance.remark, b.operator?.userId ?? null, now]);
  }
  for (const entry of pointEntries) {
    await insertPointsRow(trx, [b.shopId, member.id, entry.kind, entry.change, entry.after, billId, entry.remark, b.operator?.userId ?? null, now]);
  }

  let couponBillId: number | null = null;
  if (b.redeem && b.redeem.length > 0) {
    const redeemed = await redeem(trx, b, member.id, now);
    if (!redeemed.ok) return redeemed;
    couponBillId = redeemed.value;
  }

  const grantedIds: number[] = [];
  for (const grant of b.grants ?? []) {
    const template = await trx
      .selectFrom('coupon_templates')
      .select(['id', 'name', 'money_fen', 'description'])
      .where('id', '=', grant.templateId)
      .where('shop_id', '=', b.shopId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!template) return refused(LEDGER_MSG.noCoupon);
    const batch = await trx
      .insertInto('member_coupons')
      .values({
        shop_id: b.shopId,
        member_id: member.id,
        template_id: template.id,
        name: template.name,
        money_fen: template.money_fen,
        description: template.description,
        num: grant.num,
        used_num: 0,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    grantedIds.push(batch.id);
  }

  const remark = typeof b.audit === 'function' ? b.audit(member) : b.audit;
  if (remark !== null && b.operator) await writeControlLog(trx, b.operator, remark, now);
  return done({ balanceFen, points, billId, couponBillId, grantedIds });
}

type PointEntry = { kind: PointsKind; change: number; remark: string; after: number };

interface Moved {
  member: { id: number; name: string; mobile: string };
  balanceFen: number;
  points: number;
  pointEntries: PointEntry[];
}

const liveMember = precompiled((db, [memberId, shopId]: [number, number]) =>
  db
    .selectFrom('members')
    .select(['id', 'name', 'mobile', 'balance_fen', 'points'])
    .where('id', '=', memberId)
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null),
);

/** The member's row moved by a balance change and one points change at once, each guarded, in one statement. */
const moveBoth = precompiled((db, [fen, change, now, memberId, shopId]: [number, number, number, number, number]) =>
  db
    .updateTable('members')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', fen), points: eb('points', '+', change), updated_at: now }))
    .where('id', '=', memberId)
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .where((eb) => eb(eb('balance_fen', '+', fen), '>=', 0))
    .where((eb) => eb(eb('points', '+', change), '>=', 0))
    .returning(['id', 'name', 'mobile', 'balance_fen', 'points']),
);

const moveBalance = precompiled((db, [fen, now, memberId, shopId]: [number, number, number, number]) =>
  db
    .updateTable('members')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', fen), updated_at: now }))
    .where('id', '=', memberId)
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .where((eb) => eb(eb('balance_fen', '+', fen), '>=', 0))
    .returning(['id', 'name', 'mobile', 'balance_fen', 'points']),
);

const movePoints = precompiled((db, [change, now, memberId, shopId]: [number, number, number, number]) =>
  db
    .updateTable('members')
    .set((eb) => ({ points: eb('points', '+', change), updated_at: now }))
    .where('id', '=', memberId)
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .where((eb) => eb(eb('points', '+', change), '>=', 0))
    .returning(['id', 'name', 'mobile', 'balance_fen', 'points']),
);

/** The live member, its row locked for the rest of the transaction on PostgreSQL (SQLite's write transaction holds the whole database). */
const lockedMember = precompiled((db, [memberId, shopId]: [number, number]) => {
  const read = db
    .selectFrom('members')
    .select(['id', 'name', 'mobile', 'balance_fen', 'points'])
    .where('id', '=', memberId)
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null);
  return isPostgres(db) ? read.forUpdate() : read;
});

/**
 * The member's balance and points moved, each change guarded in the
 * UPDATE itself. A booking with a balance change and at most one points
 * change (every counter booking) is one statement. When the guard
 * refuses, the reason is taken from the row the guard is run on: the row
 * is locked and read, and what it holds says why (no such member, then
 * the balance, then the points). On PostgreSQL a booking committed
 * between the refused statement and the lock can have changed the row (a
 * top-up that now covers the purchase): the read alone would then name a
 * reason that is not one, so the guard runs again on the locked row and
 * books. Several points changes apply one after another, each guarded on
 * its own and refused by its own statement.
 */
async function moveMember(trx: Trx, b: Booking, now: number): Promise<Outcome<Moved>> {
  const fen = b.balance?.fen ?? 0;
  const changes = (b.points ?? []).filter((entry) => entry.change !== 0);
  const msg = { ...LEDGER_MSG, ...b.refusals };
  if (changes.length <= 1) {
    const change = changes[0]?.change ?? 0;
    const params: [number, number] = [b.memberId, b.shopId];
    const guarded = () =>
      fen !== 0 && change !== 0
        ? moveBoth(trx, [fen, change, now, ...params])
        : fen !== 0
          ? moveBalance(trx, [fen, now, ...params])
          : change !== 0
            ? movePoints(trx, [change, now, ...params])
            : liveMember(trx, params);
    let [row] = await guarded();
    if (!row) {
      const [member] = await lockedMember(trx, params);
      if (!member) return refused(msg.noMember);
      if (member.balance_fen + fen < 0) return refused(msg.noBalance);
      if (member.points + change < 0) return refused(msg.noPoints);
      [row] = await guarded();
      // The row is locked and covers the change: a refusal now would be a bug.
      if (!row) throw new Error(`member #${b.memberId}: the guard refused a change its locked row covers`);
    }
    const pointEntries = changes.map((entry) => ({ ...entry, after: row.points }));
    return done({ member: row, balanceFen: row.balance_fen, points: row.points, pointEntries });
  }

  const [member] = await liveMember(trx, [b.memberId, b.shopId]);
  if (!member) return refused(msg.noMember);
  let balanceFen = member.balance_fen;
  if (fen !== 0) {
    const [row] = await moveBalance(trx, [fen, now, member.id, b.shopId]);
    if (!row) return refused(msg.noBalance);
    balanceFen = row.balance_fen;
  }
  let points = member.points;
  const pointEntries: PointEntry[] = [];
  for (const entry of changes) {
    const [row] = await movePoints(trx, [entry.change, now, member.id, b.shopId]);
    if (!row) return refused(msg.noPoints);
    points = row.points;
    pointEntries.push({ ...entry, after: points });
  }
  return done({ member, balanceFen, points, pointEntries });
}

export interface Clearing {
  shopId: number;
  memberId: number;
  operator: Operator | null;
  tz: string;
  now?: number;
  /** The operation-log remark, given the member and the amount cleared (fen or points). */
  audit: (member: { name: string; mobile: string }, amount: number) => string;
}

const CLEARED = {
  balance: { column: 'balance_fen', remark: '余额清零' },
  points: { column: 'points', remark: '积分清零' },
} as const;

/**
 * Takes a member's whole balance or all points to zero, as one booking of
 * kind 'clear' with its history row ("余额清零", "积分清零"). The member's
 * row is locked before the amount is read, so a top-up committed meanwhile
 * is cleared too rather than left over, and a second clear at the same
 * moment finds zero. Nothing to clear writes nothing: the answer is 0.
 */
export function clearAll(db: Db | Trx, what: keyof typeof CLEARED, c: Clearing): Promise<Outcome<{ cleared: number }>> {
  return writeTx(db, async (trx) => {
    let read = trx
      .selectFrom('members')
      .select(['name', 'mobile', CLEARED[what].column])
      .where('id', '=', c.memberId)
      .where('shop_id', '=', c.shopId)
      .where('deleted_at', 'is', null);
    // SQLite's write transaction holds the whole database already.
    if (isPostgres(trx)) read = read.forUpdate();
    const member = await read.executeTakeFirst();
    if (!member) return refused(LEDGER_MSG.noMember);
    const amount = what === 'balance' ? (member as { balance_fen: number }).balance_fen : (member as { points: number }).points;
    if (amount === 0) return done({ cleared: 0 });
    const booking: Booking = {
      shopId: c.shopId,
      memberId: c.memberId,
      operator: c.operator,
      tz: c.tz,
      now: c.now,
      audit: c.audit(member, amount),
      ...(what === 'balance'
        ? { balance: { kind: 'clear', fen: -amount, remark: CLEARED.balance.remark } }
        : { points: [{ kind: 'clear', change: -amount, remark: CLEARED.points.remark }] }),
    };
    const booked = await bookIn(trx, booking);
    return booked.ok ? done({ cleared: amount }) : booked;
  });
}

export interface Reversal {
  shopId: number;
  /** The entry tapped: its whole booking is reversed. */
  billId: number;
  reason: string;
  operator: Operator;
  tz: string;
  now?: number;
}

export interface Reversed {
  /** The number of the entry tapped, for the operation log. */
  billNo: string;
  balanceFen: number;
  points: number;
}

interface EntryRow {
  id: number;
  member_id: number;
  type: BillType;
  money_fen: number;
  bill_no: string;
  created_at: number;
  operator_user_id: number | null;
  reverses_bill_id: number | null;
}

const ENTRY_COLUMNS = ['id', 'member_id', 'type', 'money_fen', 'bill_no', 'created_at', 'operator_user_id', 'reverses_bill_id'] as const;

const entryOfShop = precompiled((db, [billId, shopId]: [number, number]) =>
  db.selectFrom('bills').select(ENTRY_COLUMNS).where('id', '=', billId).where('shop_id', '=', shopId),
);

const entryByNumber = precompiled((db, [shopId, billNo]: [number, string]) =>
  db.selectFrom('bills').select(ENTRY_COLUMNS).where('shop_id', '=', shopId).where('bill_no', '=', billNo),
);

/** The entry's row locked until the transaction ends (PostgreSQL; SQLite's write transaction holds the whole database). */
const lockEntry = precompiled((db, [billId]: [number]) => {
  const read = db.selectFrom('bills').select('id').where('id', '=', billId);
  return isPostgres(db) ? read.forUpdate() : read;
});

const reversalOf = precompiled((db, [billId]: [number]) => db.selectFrom('bills').select('id').where('reverses_bill_id', '=', billId));

/** "20261223" + seq: the number `step` places along the shop's sequence on the same day. */
function neighbourNumber(billNo: string, step: number): string {
  const seq = Number(billNo.slice(8)) + step;
  return `${billNo.slice(0, 8)}${String(seq).padStart(6, '0')}`;
}

/**
 * The entries one booking wrote: a purchase that redeemed coupons wrote
 * its money entry (1) and, next in the shop's sequence, its coupon entry
 * (2), for the same member at the same moment by the same operator; any
 * other entry is a booking on its own.
 */
async function bookingOf(trx: Trx, shopId: number, tapped: EntryRow): Promise<{ money: EntryRow | null; coupons: EntryRow | null }> {
  const sameBooking = (other: EntryRow | undefined) =>
    other !== undefined &&
    other.member_id === tapped.member_id &&
    other.created_at === tapped.created_at &&
    other.operator_user_id === tapped.operator_user_id &&
    other.reverses_bill_id === null;
  if (tapped.type === PURCHASE_BILL) {
    const [next] = await entryByNumber(trx, [shopId, neighbourNumber(tapped.bill_no, 1)]);
    return { money: tapped, coupons: sameBooking(next) && next.type === COUPON_BILL ? next : null };
  }
  if (tapped.type === COUPON_BILL) {
    const [before] = await entryByNumber(trx, [shopId, neighbourNumber(tapped.bill_no, -1)]);
    return { money: sameBooking(before) && before.type === PURCHASE_BILL ? before : null, coupons: tapped };
  }
  return { money: tapped, coupons: null };
}

const balanceRowsOf = precompiled((db, [memberId, kind, at, billId, shopId]: [number, BalanceKind, number, number, number]) =>
  db
    .selectFrom('balance_log')
    .select(['kind', 'change_fen'])
    .where('member_id', '=', memberId)
    .where('kind', '=', kind)
    .where('created_at', '=', at)
    .where('bill_id', '=', billId)
    .where('shop_id', '=', shopId)
    .orderBy('id'),
);

const pointRowsOf = precompiled((db, [memberId, at, billId, shopId]: [number, number, number, number]) =>
  db
    .selectFrom('points_log')
    .select(['kind', 'change', 'remark'])
    .where('member_id', '=', memberId)
    .where('created_at', '=', at)
    .where('bill_id', '=', billId)
    .where('shop_id', '=', shopId)
    .orderBy('id'),
);

const REVERSED_REMARK: Record<string, string> = { recharge: '撤销充值', consumption: '撤销消费', open: '撤销开卡储值' };

/**
 * Reverses the whole booking an entry belongs to, as one booking: the
 * money back (a top-up taken off again, guarded like a purchase; a
 * purchase returned to the balance), the points it gave taken back
 * (guarded), the coupons it redeemed usable again. Nothing is changed or
 * deleted: each entry of the booking gets a reversal entry of its type
 * and amount, booked now, pointing at it with the reason; the history
 * rows written point at the money entry's reversal, and the coupon uses
 * given back are marked with the coupon entry's. The booking's first
 * entry is locked first, so of many reversals at once one books and the
 * others find it reversed (the unique `reverses_bill_id` is the
 * backstop). A missing entry and another shop's answer alike.
 */
export function reverseBill(db: Db | Trx, r: Reversal): Promise<Outcome<Reversed>> {
  return writeTx(db, (trx) => reverseIn(trx, r));
}

async function reverseIn(trx: Trx, r: Reversal): Promise<Outcome<Reversed>> {
  const now = r.now ?? Date.now();
  const [tapped] = await entryOfShop(trx, [r.billId, r.shopId]);
  if (!tapped) return refused(REVOKE_MSG.noBill);
  if (tapped.reverses_bill_id !== null) return refused(REVOKE_MSG.isReversal);
  const { money, coupons } = await bookingOf(trx, r.shopId, tapped);
  const entries = [money, coupons].filter((entry): entry is EntryRow => entry !== null);
  await lockEntry(trx, [entries[0].id]);
  for (const entry of entries) {
    if ((await reversalOf(trx, [entry.id])).length > 0) return refused(REVOKE_MSG.reversed);
  }

  const booking: Booking = { shopId: r.shopId, memberId: tapped.member_id, operator: r.operator, tz: r.tz, now, audit: null, refusals: { noBalance: REVOKE_MSG.noBalance, noPoints: REVOKE_MSG.noPoints } };
  let balanceRows: { kind: BalanceKind; change_fen: number }[] = [];
  let pointRows: { kind: PointsKind; change: number; remark: string }[] = [];
  if (money) {
    // History rows carry their entry's moment: the member's indexes find them without a scan of the member's history.
    balanceRows = await balanceRowsOf(trx, [money.member_id, money.type === RECHARGE_BILL ? 'recharge' : 'consumption', money.created_at, money.id, r.shopId]);
    pointRows = await pointRowsOf(trx, [money.member_id, money.created_at, money.id, r.shopId]);
    const fen = balanceRows.reduce((sum, row) => sum - row.change_fen, 0);
    if (fen !== 0) booking.balance = { kind: balanceRows[0].kind, fen, remark: REVERSED_REMARK[balanceRows[0].kind] ?? '撤销' };
    booking.points = pointRows.map((row) => ({ kind: row.kind, change: -row.change, remark: `撤销${row.remark}` }));
  }
  const moved = await moveMember(trx, booking, now);
  if (!moved.ok) return moved;
  const { member, balanceFen, points, pointEntries } = moved.value;
  const reason = { reason: r.reason };

  if (money) {
    const reversalId = await writeBill(trx, booking, member, { type: money.type, moneyFen: money.money_fen, reverses: { billId: money.id, ...reason } }, now);
    if (booking.balance) {
      await insertBalanceRow(trx, [r.shopId, member.id, booking.balance.kind, booking.balance.fen, balanceFen, 0, reversalId, booking.balance.remark, r.operator.userId, now]);
    }
    for (const entry of pointEntries) {
      await insertPointsRow(trx, [r.shopId, member.id, entry.kind, entry.change, entry.after, reversalId, entry.remark, r.operator.userId, now]);
    }
  }
  if (coupons) {
    const reversalId = await writeBill(trx, booking, member, { type: COUPON_BILL, moneyFen: coupons.money_fen, reverses: { billId: coupons.id, ...reason } }, now);
    const uses = await trx
      .updateTable('coupon_uses')
      .set({ returned_bill_id: reversalId })
      .where('bill_id', '=', coupons.id)
      .where('shop_id', '=', r.shopId)
      .where('returned_bill_id', 'is', null)
      .returning('member_coupon_id')
      .execute();
    for (const use of uses) {
      const given = await trx
        .updateTable('member_coupons')
        .set((eb) => ({ used_num: eb('used_num', '-', 1), updated_at: now }))
        .where('id', '=', use.member_coupon_id)
        .where('shop_id', '=', r.shopId)
        .where('used_num', '>', 0)
        .returning('id')
        .executeTakeFirst();
      // A use not given back is counted in its batch's used count: a batch with none counted would be a bug.
      if (!given) throw new Error(`coupon batch #${use.member_coupon_id} has no use to give back`);
    }
  }
  await writeControlLog(trx, r.operator, `撤销账单 ${tapped.bill_no}（${r.reason}）`, now);
  return done({ billNo: tapped.bill_no, balanceFen, points });
}

/** One use per id, each guarded so a batch can never be used more often than it holds. */
async function redeem(trx: Trx, b: Booking, memberId: number, now: number): Promise<Outcome<number>> {
  const uses: { batch: number; name: string; money_fen: number; description: string }[] = [];
  for (const batchId of b.redeem ?? []) {
    const row = await trx
      .updateTable('member_coupons')
      .set((eb) => ({ used_num: eb('used_num', '+', 1), updated_at: now }))
      .where('id', '=', batchId)
      .where('member_id', '=', memberId)
      .where('shop_id', '=', b.shopId)
      .where((eb) => eb('used_num', '<', eb.ref('num')))
      .returning(['name', 'money_fen', 'description'])
      .executeTakeFirst();
    if (!row) {
      const exists = await trx
        .selectFrom('member_coupons')
        .select('id')
        .where('id', '=', batchId)
        .where('member_id', '=', memberId)
        .where('shop_id', '=', b.shopId)
        .executeTakeFirst();
      return refused(exists ? LEDGER_MSG.noCouponLeft : LEDGER_MSG.noCoupon);
    }
    uses.push({ batch: batchId, ...row });
  }
  const member = await trx.selectFrom('members').select(['name', 'mobile']).where('id', '=', memberId).executeTakeFirstOrThrow();
  const total = uses.reduce((sum, use) => sum + use.money_fen, 0);
  const billId = await writeBill(trx, b, member, { type: COUPON_BILL, moneyFen: total }, now);
  await trx
    .insertInto('coupon_uses')
    .values(
      uses.map((use) => ({
        shop_id: b.shopId,
        member_id: memberId,
        member_coupon_id: use.batch,
        bill_id: billId,
        name: use.name,
        money_fen: use.money_fen,
        description: use.description,
        created_at: now,
      })),
    )
    .execute();
  return done(billId);
}

/** "20261223" + the shop's sequence in six digits (or more): unique in the shop, since the sequence is. */
function billNumber(now: number, tz: string, seq: number, date = dateDigits(now, tz)): string {
  return `${date}${String(seq).padStart(6, '0')}`;
}

function dateDigits(now: number, tz: string): string {
  const day = wallClock(now, tz);
  return `${day.year}${String(day.month).padStart(2, '0')}${String(day.day).padStart(2, '0')}`;
}

/** As `dateDigits`, the day's kept: one booking after another looks the zone up once a day. */
function today(now: number, tz: string): string {
  const kept = dates.get(tz);
  if (kept && now >= kept.start && now < kept.end) return kept.digits;
  const digits = dateDigits(now, tz);
  dates.set(tz, { ...periodOf(1, now, tz), digits });
  return digits;
}

const dates = new Map<string, { start: number; end: number; digits: string }>();

/** A bill entry numbered from the shop's own sequence: "20261223" + six digits, unique in the shop. */
async function writeBill(
  trx: Trx,
  b: Booking,
  member: { name: string; mobile: string },
  entry: { type: BillType; moneyFen: number; reverses?: { billId: number; reason: string } },
  now: number,
): Promise<number> {
  const [{ bill_seq, sums_tz }] = await takeBillNumber(trx, [b.shopId]);
  const signed = entry.reverses ? -entry.moneyFen : entry.moneyFen;
  await addToPeriodSums(trx, { shopId: b.shopId, memberId: b.memberId, tz: b.tz, type: entry.type, moneyFen: signed, now, seq: bill_seq, sumsTz: sums_tz });
  const [row] = await insertBill(trx, [
    b.shopId,
    b.memberId,
    billNumber(now, b.tz, bill_seq, today(now, b.tz)),
    entry.type,
    entry.moneyFen,
    member.name,
    member.mobile,
    b.operator?.userId ?? null,
    b.operator?.name ?? '',
    now,
    entry.reverses?.billId ?? null,
    entry.reverses?.reason ?? null,
  ]);
  return row.id;
}

// The statements of every booking, compiled once (building a query costs more than running it).

const takeBillNumber = precompiled((db, [shopId]: [number]) =>
  db
    .updateTable('shops')
    .set((eb) => ({ bill_seq: eb('bill_seq', '+', 1) }))
    .where('id', '=', shopId)
    .returning(['bill_seq', 'sums_tz']),
);

const insertBill = precompiled(
  (
    db,
    [shopId, memberId, billNo, type, moneyFen, memberName, memberMobile, operatorId, operatorName, now, reverses, reason]: [
      number,
      number,
      string,
      BillType,
      number,
      string,
      string,
      number | null,
      string,
      number,
      number | null,
      string | null,
    ],
  ) =>
    db
      .insertInto('bills')
      .values({
        shop_id: shopId,
        member_id: memberId,
        bill_no: billNo,
        type,
        money_fen: moneyFen,
        member_name: memberName,
        member_mobile: memberMobile,
        operator_user_id: operatorId,
        operator_name: operatorName,
        created_at: now,
        reverses_bill_id: reverses,
        reason,
      })
      .returning('id'),
);

const insertBalanceRow = precompiled(
  (
    db,
    [shopId, memberId, kind, changeFen, afterFen, gift, billId, remark, operatorId, now]: [
      number,
      number,
      BalanceKind,
      number,
      number,
      number,
      number | null,
      string,
      number | null,
      number,
    ],
  ) =>
    db.insertInto('balance_log').values({
      shop_id: shopId,
      member_id: memberId,
      kind,
      change_fen: changeFen,
      after_fen: afterFen,
      gift_points: gift,
      bill_id: billId,
      remark,
      operator_user_id: operatorId,
      created_at: now,
    }),
);

const insertPointsRow = precompiled(
  (
    db,
    [shopId, memberId, kind, change, after, billId, remark, operatorId, now]: [
      number,
      number,
      PointsKind,
      number,
      number,
      number | null,
      string,
      number | null,
      number,
    ],
  ) =>
    db.insertInto('points_log').values({
      shop_id: shopId,
      member_id: memberId,
      kind,
      change,
      after_points: after,
      bill_id: billId,
      remark,
      operator_user_id: operatorId,
      created_at: now,
    }),
);
