/**
 * The ledger: the only code that changes a member's balance, points or
 * coupons, and the only writer of their history (`balance_log`,
 * `points_log`), of bill entries (`bills`), of coupon batches
 * (`member_coupons`) and their uses (`coupon_uses`).
 *
 * One booking is one transaction (joined inside a savepoint when the caller
 * already has one and the booking may be refused after it wrote): the
 * guarded updates of the member row, the bill entries, the history rows,
 * the period sums the reports read and the operation-log row commit
 * together, and any refusal (balance or points too low, a coupon without a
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
import { sql, type Insertable } from 'kysely';
import type { BalanceKind, BillType, Database, PointsKind, SumSpan, SummedBillType } from '../db/database.ts';
import { isPostgres } from '../db/dialect.ts';
import { precompiled } from '../db/precompiled.ts';
import { writeTx, type Db, type Trx } from '../db/tx.ts';
import { writeControlLog, type Operator } from './operator.ts';
import { done, refused, type Outcome } from './outcome.ts';
import { SPANS, sumKeys } from './periodSums.ts';
import { periodOf, wallClock, type Period } from './periods.ts';

export const LEDGER_MSG = {
  noMember: '会员不存在',
  noBalance: '余额不足',
  noPoints: '积分不足',
  noCoupon: '优惠券不存在',
  noCouponLeft: '可使用优惠券不足',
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
}

export interface Booked {
  balanceFen: number;
  points: number;
  /** The money entry's id, when one was written. */
  billId: number | null;
  /** The coupon entry's id, when coupons were redeemed. */
  couponBillId: number | null;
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
  return writeTx(db, (trx) => bookIn(trx, booking));
}

async function bookIn(trx: Trx, b: Booking): Promise<Outcome<Booked>> {
  const now = b.now ?? Date.now();
  const moved = await moveMember(trx, b, now);
  if (!moved.ok) return moved;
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

  for (const grant of b.grants ?? []) {
    const template = await trx
      .selectFrom('coupon_templates')
      .select(['id', 'name', 'money_fen', 'description'])
      .where('id', '=', grant.templateId)
      .where('shop_id', '=', b.shopId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!template) return refused(LEDGER_MSG.noCoupon);
    await trx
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
      .execute();
  }

  const remark = typeof b.audit === 'function' ? b.audit(member) : b.audit;
  if (remark !== null && b.operator) await writeControlLog(trx, b.operator, remark, now);
  return done({ balanceFen, points, billId, couponBillId });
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

/**
 * The member's balance and points moved, each change guarded in the
 * UPDATE itself. A booking with a balance change and at most one points
 * change (every counter booking) is one statement; only when it is
 * refused is the member read again, to say why, in the order the checks
 * read: no such member, then the balance, then the points. Several points
 * changes apply one after another, each guarded on its own.
 */
async function moveMember(trx: Trx, b: Booking, now: number): Promise<Outcome<Moved>> {
  const fen = b.balance?.fen ?? 0;
  const changes = (b.points ?? []).filter((entry) => entry.change !== 0);
  if (changes.length <= 1) {
    const change = changes[0]?.change ?? 0;
    const params: [number, number] = [b.memberId, b.shopId];
    const [row] =
      fen !== 0 && change !== 0
        ? await moveBoth(trx, [fen, change, now, ...params])
        : fen !== 0
          ? await moveBalance(trx, [fen, now, ...params])
          : change !== 0
            ? await movePoints(trx, [change, now, ...params])
            : await liveMember(trx, params);
    if (row) {
      const pointEntries = changes.map((entry) => ({ ...entry, after: row.points }));
      return done({ member: row, balanceFen: row.balance_fen, points: row.points, pointEntries });
    }
    const [member] = await liveMember(trx, params);
    if (!member) return refused(LEDGER_MSG.noMember);
    return refused(member.balance_fen + fen < 0 ? LEDGER_MSG.noBalance : LEDGER_MSG.noPoints);
  }

  const [member] = await liveMember(trx, [b.memberId, b.shopId]);
  if (!member) return refused(LEDGER_MSG.noMember);
  let balanceFen = member.balance_fen;
  if (fen !== 0) {
    const [row] = await moveBalance(trx, [fen, now, member.id, b.shopId]);
    if (!row) return refused(LEDGER_MSG.noBalance);
    balanceFen = row.balance_fen;
  }
  let points = member.points;
  const pointEntries: PointEntry[] = [];
  for (const entry of changes) {
    const [row] = await movePoints(trx, [entry.change, now, member.id, b.shopId]);
    if (!row) return refused(LEDGER_MSG.noPoints);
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
  entry: { type: BillType; moneyFen: number },
  now: number,
): Promise<number> {
  const [{ bill_seq, sums_tz }] = await takeBillNumber(trx, [b.shopId]);
  await addToSums(trx, { ...b, type: entry.type, moneyFen: entry.moneyFen, now, seq: bill_seq, sumsTz: sums_tz });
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
    [shopId, memberId, billNo, type, moneyFen, memberName, memberMobile, operatorId, operatorName, now]: [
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

// ---------------------------------------------------------------------------
// Period sums: the bill's money per period, kept for the reports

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

interface SumEntry {
  shopId: number;
  memberId: number;
  tz: string;
  type: BillType;
  moneyFen: number;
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
 * changed) are given up, for the next report to rebuild.
 */
async function addToSums(trx: Trx, e: SumEntry): Promise<void> {
  let kept = e.sumsTz === e.tz;
  if (!kept && (e.seq === 1 || e.sumsTz !== null)) {
    kept = e.seq === 1;
    await trx.updateTable('shops').set({ sums_tz: kept ? e.tz : null }).where('id', '=', e.shopId).execute();
  }
  if (!kept) return;
  const { periods } = sumKeys(e.now, e.tz);
  const starts = [periods[1].start, periods[2].start, periods[3].start, periods[4].start] as const;
  // Coupon entries carry face values, not money moved: the reports sum purchases and recharges.
  if (e.moneyFen > 0 && e.type !== COUPON_BILL) {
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
function trendDaysFrom(keys: ReturnType<typeof sumKeys>): number {
  return Math.min(keys.yesterday.start, keys.periods[2].start, keys.periods[3].start);
}

/** The days and months of the shop's sums that a rebuild writes besides the periods themselves. */
function chartedPeriods(keys: ReturnType<typeof sumKeys>, now: number, tz: string): [SumSpan, Period][] {
  const out: [SumSpan, Period][] = [];
  const today = keys.periods[1].start;
  let day = periodOf(1, trendDaysFrom(keys), tz);
  while (day.start < today) {
    if (day.start !== keys.yesterday.start) out.push([1, day]);
    day = periodOf(1, day.end, tz);
  }
  let month = periodOf(3, keys.periods[4].start, tz);
  while (month.start < keys.periods[3].start) {
    out.push([3, month]);
    month = periodOf(3, month.end, tz);
  }
  return out.filter(([, p]) => p.start <= now);
}

/**
 * Builds a shop's period sums anew from its bill, in zone `tz`, for the
 * periods a report may ask for at `now`, and keeps them from then on.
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
      for (const [span, { start, end }] of [...periods, ...chartedPeriods(keys, now, tz)]) {
        const within = sql`from bills where shop_id = ${shopId} and type in (1, 3) and created_at >= ${start} and created_at < ${end}`;
        await sql`insert into period_sums (shop_id, span, start_at, type, money_fen)
          select shop_id, cast(${span} as smallint), cast(${start} as bigint), type, sum(money_fen) ${within} group by shop_id, type`.execute(trx);
        if (!periods.some(([s, p]) => s === span && p.start === start)) continue;
        await sql`insert into member_period_sums (shop_id, member_id, span, start_at, type, money_fen)
          select shop_id, member_id, cast(${span} as smallint), cast(${start} as bigint), type, sum(money_fen) ${within}
          group by shop_id, member_id, type having sum(money_fen) > 0`.execute(trx);
      }
      return true;
    },
    () => false,
  );
}

/** One booking of a history: as `Booking`, at its own moment, redeeming coupons granted earlier in the same history. */
export interface HistoryBooking {
  now: number;
  bill?: Booking['bill'];
  balance?: Booking['balance'];
  points?: Booking['points'];
  grants?: Booking['grants'];
  /**
   * Coupons to redeem, one use each, named by the position of their batch
   * among the batches this history granted so far (0 the first).
   */
  redeemGranted?: readonly number[];
}

export interface MemberHistory {
  memberId: number;
  bookings: readonly HistoryBooking[];
}

export interface HistoriesBooked {
  bookings: number;
  bills: number;
}

/** Rows per INSERT: well under both databases' limits on bound values. */
const CHUNK = 200;

async function insertChunked<T extends 'balance_log' | 'points_log' | 'coupon_uses'>(trx: Trx, table: T, rows: Insertable<Database[T]>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await trx.insertInto(table).values(rows.slice(i, i + CHUNK) as never).execute();
}

/**
 * Books whole histories of many members at once, for importing and demo
 * data: the same rows, in the same order and with the same refusals, as
 * calling `book` for each booking of each member in turn (a test holds the
 * two to that), but worked out first and written with a few statements
 * per batch of rows instead of several per booking. The members' rows are
 * locked while their values are read (PostgreSQL; SQLite's write
 * transaction holds the whole database), and every figure is checked as
 * `book` checks it: a debit beyond the balance or the points, a use of a
 * coupon with none left, a template not live in the shop, or a member not
 * live in the shop refuses the whole call, which then writes nothing.
 * Writes no operation-log rows: the caller logs the import as a whole.
 */
export function bookHistories(
  db: Db | Trx,
  shop: { shopId: number; operator: Operator | null; tz: string },
  histories: readonly MemberHistory[],
): Promise<Outcome<HistoriesBooked>> {
  // Every refusal comes before the first write (the whole plan is worked out first): inside a
  // transaction no savepoint is needed, and one would make a large import several times slower.
  if (db.isTransaction) return bookHistoriesIn(db as Trx, shop, histories);
  return writeTx(db, (trx) => bookHistoriesIn(trx, shop, histories));
}

async function bookHistoriesIn(
  trx: Trx,
  shop: { shopId: number; operator: Operator | null; tz: string },
  histories: readonly MemberHistory[],
): Promise<Outcome<HistoriesBooked>> {
  const { shopId, operator, tz } = shop;
  const operatorUserId = operator?.userId ?? null;
  const memberIds = [...new Set(histories.map((h) => h.memberId))];
  const members = new Map<number, { name: string; mobile: string; balance_fen: number; points: number }>();
  for (let i = 0; i < memberIds.length; i += CHUNK) {
    let read = trx
      .selectFrom('members')
      .select(['id', 'name', 'mobile', 'balance_fen', 'points'])
      .where('id', 'in', memberIds.slice(i, i + CHUNK))
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null);
    if (isPostgres(trx)) read = read.forUpdate();
    for (const row of await read.execute()) members.set(row.id, row);
  }
  if (members.size !== memberIds.length) return refused(LEDGER_MSG.noMember);

  const templateIds = [...new Set(histories.flatMap((h) => h.bookings.flatMap((b) => (b.grants ?? []).map((g) => g.templateId))))];
  const templates = new Map<number, { name: string; money_fen: number; description: string }>();
  for (let i = 0; i < templateIds.length; i += CHUNK) {
    const rows = await trx
      .selectFrom('coupon_templates')
      .select(['id', 'name', 'money_fen', 'description'])
      .where('id', 'in', templateIds.slice(i, i + CHUNK))
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null)
      .execute();
    for (const row of rows) templates.set(row.id, row);
  }

  // Worked out in memory first, in the order `book` would write it.
  interface PlannedBill { memberId: number; type: BillType; moneyFen: number; now: number }
  interface PlannedBatch { memberId: number; templateId: number; num: number; used: number; now: number; updated: number }
  const bills: PlannedBill[] = [];
  const batches: PlannedBatch[] = [];
  const balanceRows: (Omit<Insertable<Database['balance_log']>, 'bill_id'> & { bill: number | null })[] = [];
  const pointRows: (Omit<Insertable<Database['points_log']>, 'bill_id'> & { bill: number | null })[] = [];
  const uses: { memberId: number; batch: number; bill: number; now: number }[] = [];
  const finals = new Map<number, { balanceFen: number; points: number; updated: number | null }>();
  let bookings = 0;
  for (const history of histories) {
    const member = members.get(history.memberId)!;
    const state = finals.get(history.memberId) ?? { balanceFen: member.balance_fen, points: member.points, updated: null };
    finals.set(history.memberId, state);
    const granted: number[] = [];
    for (const b of history.bookings) {
      bookings += 1;
      const balanceFen = b.balance && b.balance.fen !== 0 ? state.balanceFen + b.balance.fen : state.balanceFen;
      if (balanceFen < 0) return refused(LEDGER_MSG.noBalance);
      if (balanceFen !== state.balanceFen) state.updated = b.now;
      state.balanceFen = balanceFen;
      const entries: { kind: PointsKind; change: number; remark: string; after: number }[] = [];
      for (const entry of b.points ?? []) {
        if (entry.change === 0) continue;
        if (state.points + entry.change < 0) return refused(LEDGER_MSG.noPoints);
        state.points += entry.change;
        state.updated = b.now;
        entries.push({ ...entry, after: state.points });
      }
      const bill = b.bill ? bills.push({ memberId: history.memberId, type: b.bill.type, moneyFen: b.bill.moneyFen, now: b.now }) - 1 : null;
      if (b.balance && b.balance.fen !== 0) {
        const gift = entries.filter((p) => p.kind === 'recharge_gift' || p.kind === 'consumption_gift').reduce((sum, p) => sum + p.change, 0);
        balanceRows.push({
          shop_id: shopId,
          member_id: history.memberId,
          kind: b.balance.kind,
          change_fen: b.balance.fen,
          after_fen: balanceFen,
          gift_points: gift,
          bill,
          remark: b.balance.remark,
          operator_user_id: operatorUserId,
          created_at: b.now,
        });
      }
      for (const entry of entries) {
        pointRows.push({
          shop_id: shopId,
          member_id: history.memberId,
          kind: entry.kind,
          change: entry.change,
          after_points: entry.after,
          bill,
          remark: entry.remark,
          operator_user_id: operatorUserId,
          created_at: b.now,
        });
      }
      if (b.redeemGranted && b.redeemGranted.length > 0) {
        const used: number[] = [];
        for (const position of b.redeemGranted) {
          const batch = granted[position];
          if (batch === undefined) return refused(LEDGER_MSG.noCoupon);
          if (batches[batch].used >= batches[batch].num) return refused(LEDGER_MSG.noCouponLeft);
          batches[batch].used += 1;
          batches[batch].updated = b.now;
          used.push(batch);
        }
        const total = used.reduce((sum, batch) => sum + templates.get(batches[batch].templateId)!.money_fen, 0);
        const couponBill = bills.push({ memberId: history.memberId, type: COUPON_BILL, moneyFen: total, now: b.now }) - 1;
        for (const batch of used) uses.push({ memberId: history.memberId, batch, bill: couponBill, now: b.now });
      }
      for (const grant of b.grants ?? []) {
        if (!templates.has(grant.templateId)) return refused(LEDGER_MSG.noCoupon);
        granted.push(batches.push({ memberId: history.memberId, templateId: grant.templateId, num: grant.num, used: 0, now: b.now, updated: b.now }) - 1);
      }
    }
  }

  const billIds: number[] = [];
  if (bills.length > 0) {
    // Bills written in bulk carry their own moments: the period sums are
    // rebuilt from the bill by the next report rather than kept one by one.
    const { bill_seq: last } = await trx
      .updateTable('shops')
      .set((eb) => ({ bill_seq: eb('bill_seq', '+', bills.length), sums_tz: null }))
      .where('id', '=', shopId)
      .returning('bill_seq')
      .executeTakeFirstOrThrow();
    const first = last - bills.length + 1;
    for (let i = 0; i < bills.length; i += CHUNK) {
      const chunk = bills.slice(i, i + CHUNK).map((bill, j) => {
        const member = members.get(bill.memberId)!;
        return {
          shop_id: shopId,
          member_id: bill.memberId,
          bill_no: billNumber(bill.now, tz, first + i + j),
          type: bill.type,
          money_fen: bill.moneyFen,
          member_name: member.name,
          member_mobile: member.mobile,
          operator_user_id: operatorUserId,
          operator_name: operator?.name ?? '',
          created_at: bill.now,
        };
      });
      const rows = await trx.insertInto('bills').values(chunk).returning(['id', 'bill_no']).execute();
      // Matched by number, which is unique in the shop, not by the order rows come back in.
      const byNumber = new Map(rows.map((row) => [row.bill_no, row.id]));
      for (const bill of chunk) billIds.push(byNumber.get(bill.bill_no)!);
    }
  }
  const billId = (index: number | null) => (index === null ? null : billIds[index]);

  const batchIds: number[] = [];
  for (const batch of batches) {
    const template = templates.get(batch.templateId)!;
    const row = await trx
      .insertInto('member_coupons')
      .values({
        shop_id: shopId,
        member_id: batch.memberId,
        template_id: batch.templateId,
        name: template.name,
        money_fen: template.money_fen,
        description: template.description,
        num: batch.num,
        used_num: batch.used,
        created_at: batch.now,
        updated_at: batch.updated,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    batchIds.push(row.id);
  }

  await insertChunked(trx, 'balance_log', balanceRows.map(({ bill, ...row }) => ({ ...row, bill_id: billId(bill) })));
  await insertChunked(trx, 'points_log', pointRows.map(({ bill, ...row }) => ({ ...row, bill_id: billId(bill) })));
  await insertChunked(
    trx,
    'coupon_uses',
    uses.map((use) => {
      const batch = batches[use.batch];
      const template = templates.get(batch.templateId)!;
      return {
        shop_id: shopId,
        member_id: use.memberId,
        member_coupon_id: batchIds[use.batch],
        bill_id: billIds[use.bill],
        name: template.name,
        money_fen: template.money_fen,
        description: template.description,
        created_at: use.now,
      };
    }),
  );

  for (const [memberId, state] of finals) {
    if (state.updated === null) continue;
    const before = members.get(memberId)!;
    const row = await trx
      .updateTable('members')
      .set({ balance_fen: state.balanceFen, points: state.points, updated_at: state.updated })
      .where('id', '=', memberId)
      .where('balance_fen', '=', before.balance_fen)
      .where('points', '=', before.points)
      .returning('id')
      .executeTakeFirst();
    // The row is locked or the database is ours alone; a change since the read would be a bug.
    if (!row) throw new Error(`member #${memberId} changed while its history was booked`);
  }
  return done({ bookings, bills: bills.length });
}
