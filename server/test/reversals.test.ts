/**
 * Reversing a booking from one of its bill entries (`billRevoke`): every
 * figure comes back exactly (balance, points, coupon counts), the bill and
 * the histories show both entries, the reports net the reversal out in the
 * period it is booked in, and a refusal changes nothing.
 */
import { randomUUID } from 'node:crypto';
import { catalogue, PERMISSION_IDS, type BillRow, type ConsumptionLogRow, type IntegralLogRow, type RechargeLogRow } from '@zarevo/protocol';
import { expect, it } from 'vitest';
import type { Db } from '../src/db/tx.ts';
import { book, reverseBill } from '../src/domain/ledger.ts';
import type { Operator } from '../src/domain/operator.ts';
import { reportSummary } from '../src/domain/reports.ts';
import { createCouponTemplate, createMember, createShop, createStaff, grantCoupons, nextMobile, shopSnapshot, signIn } from './fixtures.ts';
import { forEachDialect, type TestEnv } from './helpers.ts';
import { remarks, TEN_KB } from './refusals.ts';

/**
 * Passed where the tests call the ledger and the reports directly, since no request supplies a
 * time zone there.
 */
const TZ = 'Asia/Shanghai';

/**
 * The state a reversal must restore, taken before a booking and compared after it is reversed.
 * Ordering by id keeps the batches comparable and puts the first batch granted at index 0, which
 * the redemption test reads.
 */
async function figures(db: Db, memberId: number) {
  const member = await db.selectFrom('members').select(['balance_fen', 'points']).where('id', '=', memberId).executeTakeFirstOrThrow();
  const batches = await db.selectFrom('member_coupons').select(['id', 'used_num']).where('member_id', '=', memberId).orderBy('id').execute();
  return { ...member, batches };
}

/** A shop giving 10 % of a top-up and 100 % of a purchase in points, its owner, and a member with 100.00 yuan. */
async function world(t: TestEnv) {
  // The nickname comes back as control_user_name on the reversal's bill entry.
  const owner = await signIn(t.db, { nickname: '老板' });
  const shopId = await createShop(t.db, owner.id);
  // Rates are in basis points, 10000 being the whole. A top-up of 300.00 thus gives 30 points, and
  // a purchase of 45.50 gives 45, the half point being dropped.
  await t.db.updateTable('shops').set({ integral_recharge_bp: 1000, integral_consumption_bp: 10000 }).where('id', '=', shopId).execute();
  const memberId = await createMember(t.db, shopId, { balance_fen: 10_000, name: '张三' });
  const template = await createCouponTemplate(t.db, shopId, { name: '十元券', money_fen: 1000 });
  // Two batches of the same 10.00 coupon, three in one and one in the other, so a purchase can
  // draw on two batches at once.
  const batch = await grantCoupons(t.db, shopId, memberId, template, 3);
  const other = await grantCoupons(t.db, shopId, memberId, template, 1);
  return { owner, token: owner.token, shopId, memberId, batch, other };
}

type World = Awaited<ReturnType<typeof world>>;

/**
 * Reads the first page through the API. The tests count on the newest entries coming first, as
 * when they take index 0 for the reversal just made.
 */
const bills = async (t: TestEnv, token: string): Promise<BillRow[]> => (await t.call('dataTableBill', { time_type: 1, page: 1 }, token)).body.data.data;
/**
 * Skips reversals but not entries already reversed, so it still finds the original afterwards. The
 * assertion hides a missing entry: the caller then fails on reading bill_id.
 */
const entry = async (t: TestEnv, w: World, type: 1 | 2 | 3) => (await bills(t, w.token)).find((row) => row.type === type && row.is_reversal === 0)!;
/**
 * The id and the reason are typed unknown so that tests can send values of the wrong kind. A
 * reason is filled in when the caller gives none.
 */
const revoke = (t: TestEnv, w: World, billId: unknown, reason: unknown = '输错金额') => t.call('billRevoke', { bill_id: billId, reason }, w.token);

forEachDialect('reversals', (t) => {
  it('a top-up with its points gift: the balance and points come back, the bill and the history show both entries, the day nets to nothing', async () => {
    const w = await world(t);
    const before = await figures(t.db, w.memberId);
    expect((await t.call('balanceRecharge', { store_member_id: w.memberId, money: '300', coupon_data: [] }, w.token)).body.code).toBe(1);
    const topUp = await entry(t, w, 3);
    // The reason goes in with spaces around it; the entries and the audit remark below show it
    // trimmed.
    expect((await revoke(t, w, topUp.bill_id, '  多充了一个零  ')).body).toEqual({ code: 1, msg: '操作成功', data: null });
    expect(await figures(t.db, w.memberId)).toEqual(before);

    const [reversal, original] = await bills(t, w.token);
    expect(original).toMatchObject({ bill_no: topUp.bill_no, type: 3, money: '300.00', is_reversed: 1, is_reversal: 0, revoke_reason: '' });
    expect(reversal).toMatchObject({ type: 3, money: '-300.00', is_reversed: 0, is_reversal: 1, revoke_reason: '多充了一个零', control_user_name: '老板' });
    const history: RechargeLogRow[] = (await t.call('balanceRechargeLog', { store_member_id: w.memberId, page: 1 }, w.token)).body.data.data;
    // Newest first. The reversal is a row of its own with a negative amount, and the original
    // keeps its amount and is only marked reversed. The last row is the 100.00 the member was
    // created with.
    expect(history.map((row) => [row.remark, row.money, row.is_reversed, row.is_reversal, row.revoke_reason])).toEqual([
      ['撤销充值', '-300.00', 0, 1, '多充了一个零'],
      ['会员充值', '300.00', 1, 0, ''],
      ['开卡储值', '100.00', 0, 0, ''],
    ]);
    // The opening balance was not booked through the bill, so its history row has no entry that
    // could be reversed.
    expect(history[2].bill_id).toBeNull();
    expect(history[1].bill_id).toBe(topUp.bill_id);
    const points = (await t.call('integralLog', { store_member_id: w.memberId, page: 1 }, w.token)).body.data.data;
    // Points rows keep num positive and show the direction in type: 1 for the 30 given, 2 for the
    // 30 taken back. The last column shows that the original row links to the top-up's bill entry
    // and the reversal's row does not.
    expect(points.slice(0, 2).map((row: IntegralLogRow) => [row.remark, row.type, row.num, row.is_reversed, row.is_reversal, row.bill_id === topUp.bill_id])).toEqual([
      ['撤销充值赠送', 2, 30, 0, 1, false],
      ['充值赠送', 1, 30, 1, 0, true],
    ]);
    // 300.00 less 300.00. The opening 100.00 is not part of this sum, or it would remain here.
    expect((await t.call('dataTableMember', { time_type: 1 }, w.token)).body.data).toMatchObject({ recharge_sum: '0.00' });
    expect((await t.call('dataTableMain', { time_type: 1 }, w.token)).body.data).toMatchObject({ rechargeCount: '0.00' });
    // The latest audit remark names the original bill number, not the reversal's.
    expect((await remarks(t.db, w.shopId)).at(-1)).toBe(`撤销账单 ${topUp.bill_no}（多充了一个零）`);
  });

  it('a purchase with points and two coupons: balance, points and both coupons come back, from its money entry or its coupon entry alike', async () => {
    // One booking makes a money entry of type 1 and a coupon entry of type 2. Each pass builds a
    // new shop and reverses from the other entry, and both must undo the whole booking.
    for (const tap of [1, 2] as const) {
      const w = await world(t);
      const before = await figures(t.db, w.memberId);
      const bought = await t.call('consumption', { store_member_id: w.memberId, money: '45.5', coupon_data: [w.batch, w.other] }, w.token);
      expect(bought.body.code).toBe(1);
      // 10000 - 4550 = 5450 fen; the coupons do not lower what is taken from the balance. The 45
      // points are the purchase's own gift.
      expect(await figures(t.db, w.memberId)).toMatchObject({ balance_fen: 5450, points: 45 });
      const tapped = await entry(t, w, tap);
      expect((await revoke(t, w, tapped.bill_id)).body.code).toBe(1);
      expect(await figures(t.db, w.memberId)).toEqual(before);
      const rows = await bills(t, w.token);
      // Two entries for the reversal, then the two originals, the coupon entry ahead of the money
      // entry in both pairs. The coupon amount is 2 × 10.00.
      expect(rows.map((row) => [row.type, row.money, row.is_reversed, row.is_reversal])).toEqual([
        [2, '-20.00', 0, 1],
        [1, '-45.50', 0, 1],
        [2, '20.00', 1, 0],
        [1, '45.50', 1, 0],
      ]);
      // The reversal's coupons are the ones it gave back.
      expect(rows[0].coupon_ids).toEqual(rows[2].coupon_ids);
      const spent: ConsumptionLogRow[] = (await t.call('consumptionLog', { store_member_id: w.memberId, page: 1 }, w.token)).body.data.data;
      // The balance after each step: 100.00 - 45.50 = 54.50, then back to 100.00.
      expect(spent.map((row) => [row.remark, row.money, row.after_balance, row.is_reversed, row.is_reversal])).toEqual([
        ['撤销消费', '-45.50', '100.00', 0, 1],
        ['会员消费', '45.50', '54.50', 1, 0],
      ]);
      const summary = (await t.call('dataTableMember', { time_type: 1 }, w.token)).body.data;
      expect(summary).toMatchObject({ consumption_sum: '0.00' });
      expect((await t.call('dataTableConsumption', { time_type: 1, page: 1 }, w.token)).body.data.data).toEqual([]);
      // Again, from either entry: the whole booking is reversed already.
      for (const type of [1, 2] as const) expect((await revoke(t, w, rows.find((row) => row.type === type && row.is_reversed)!.bill_id)).body.msg).toBe('该账单已撤销');
    }
  });

  it('a coupon redemption on its own: its coupons are usable again', async () => {
    const w = await world(t);
    const before = await figures(t.db, w.memberId);
    // Naming a batch twice takes two coupons from it, hence used_num 2 below.
    expect((await t.call('couponVerify', { store_member_id: w.memberId, coupon_data: [w.batch, w.batch] }, w.token)).body.code).toBe(1);
    expect((await figures(t.db, w.memberId)).batches[0].used_num).toBe(2);
    expect((await revoke(t, w, (await entry(t, w, 2)).bill_id)).body.code).toBe(1);
    expect(await figures(t.db, w.memberId)).toEqual(before);
    // Given back, the coupons can be used again, up to the batch's size.
    expect((await t.call('couponVerify', { store_member_id: w.memberId, coupon_data: [w.batch, w.batch, w.batch] }, w.token)).body.code).toBe(1);
  });

  it('a reversal next month leaves last month as it was and takes the amount off this month', async () => {
    const w = await world(t);
    // Built by hand because book and reverseBill are called directly here, which is what lets the
    // test set the time of each booking through now.
    const operator: Operator = { shopId: w.shopId, userId: w.owner.id, name: '老板', gender: 0, mobile: w.owner.mobile };
    // Months count from 0, so 11 is December, and 04:00 UTC is 12:00 in Shanghai. Noon keeps both
    // dates well away from midnight in either zone.
    const lastMonth = Date.UTC(2026, 11, 31, 4); // 31 Dec, noon in Shanghai
    const thisMonth = Date.UTC(2027, 0, 2, 4);
    const booked = await book(t.db, { shopId: w.shopId, memberId: w.memberId, operator, tz: TZ, now: lastMonth, bill: { type: 1, moneyFen: 2500 }, balance: { kind: 'consumption', fen: -2500, remark: '会员消费' }, audit: null });
    // Stops with the ledger's own message if the booking fails, and narrows the result so that
    // booked.value can be read below.
    if (!booked.ok) throw new Error(booked.msg);
    // The whole report is kept, not just one sum, so that a change to another December figure
    // would also show after the reversal.
    const december = await reportSummary(t.db, w.shopId, 3, TZ, lastMonth);
    expect(december.consumption_sum).toBe('25.00');
    expect((await reverseBill(t.db, { shopId: w.shopId, billId: booked.value.billId!, reason: '退货', operator, tz: TZ, now: thisMonth })).ok).toBe(true);
    expect(await reportSummary(t.db, w.shopId, 3, TZ, lastMonth)).toEqual(december);
    // The purchase of 25.00 lies in December and only its reversal in January, so January goes
    // below zero instead of stopping at 0.00.
    expect((await reportSummary(t.db, w.shopId, 3, TZ, thisMonth)).consumption_sum).toBe('-25.00');
    // Period 4 gives the same figure, so it does not reach back to the December purchase either,
    // which would bring it to 0.00.
    expect((await reportSummary(t.db, w.shopId, 4, TZ, thisMonth)).consumption_sum).toBe('-25.00');
    // Rebuilt from the bill, the sums come out the same.
    await t.db.updateTable('shops').set({ sums_tz: null }).where('id', '=', w.shopId).execute();
    // If a rebuild dated the reversal by the purchase it undoes, January would come out as 0.00.
    expect((await reportSummary(t.db, w.shopId, 3, TZ, thisMonth)).consumption_sum).toBe('-25.00');
  });

  // Each row prepares its case in a shop that already has a 300.00 top-up, and returns the fields
  // to send. A missing token means the owner's and null means none at all. A plain string stands
  // for a refusal with code 0; an object gives another code.
  it.each<[string, (t: TestEnv, w: World) => Promise<{ fields: Record<string, unknown>; token?: string | null }>, string | { code: number; msg: string }]>([
    ['no bill id', async () => ({ fields: { reason: '输错' } }), '账单不存在'],
    ['a bill id that is a word', async () => ({ fields: { bill_id: 'abc', reason: '输错' } }), '账单不存在'],
    ['a bill id that does not exist', async () => ({ fields: { bill_id: 987654321, reason: '输错' } }), '账单不存在'],
    [
      "another shop's entry",
      async (t) => {
        // The entry exists, but in a second shop. The answer is the same as for an unknown id, so
        // it does not reveal that the entry is there.
        const other = await world(t);
        await t.call('balanceRecharge', { store_member_id: other.memberId, money: '10', coupon_data: [] }, other.token);
        return { fields: { bill_id: (await entry(t, other, 3)).bill_id, reason: '输错' } };
      },
      '账单不存在',
    ],
    ['no reason', async (t, w) => ({ fields: { bill_id: (await entry(t, w, 3)).bill_id } }), '请输入撤销原因'],
    ['a reason of spaces and invisible marks', async (t, w) => ({ fields: { bill_id: (await entry(t, w, 3)).bill_id, reason: ' \u200b\u202e ' } }), '请输入撤销原因'],
    ['a reason of 10 kB', async (t, w) => ({ fields: { bill_id: (await entry(t, w, 3)).bill_id, reason: TEN_KB } }), '撤销原因不能超过100个字'],
    ['a reason of 101 characters', async (t, w) => ({ fields: { bill_id: (await entry(t, w, 3)).bill_id, reason: '错'.repeat(101) } }), '撤销原因不能超过100个字'],
    [
      'a top-up already spent',
      async (t, w) => {
        // 100.00 + 300.00 - 350.00 leaves 50.00, less than the 300.00 the reversal has to take
        // back.
        await t.call('consumption', { store_member_id: w.memberId, money: '350', coupon_data: [] }, w.token);
        return { fields: { bill_id: (await entry(t, w, 3)).bill_id, reason: '输错' } };
      },
      '余额不足，无法撤销',
    ],
    [
      'a top-up whose points gift is spent',
      async (t, w) => {
        // Takes away the 30 points that came with the top-up. The balance still covers the 300.00,
        // so the points alone cause the refusal.
        await t.call('integralRecharge', { store_member_id: w.memberId, type: 1, integral: 30 }, w.token);
        return { fields: { bill_id: (await entry(t, w, 3)).bill_id, reason: '输错' } };
      },
      '积分不足，无法撤销',
    ],
    [
      'an entry reversed already',
      async (t, w) => {
        const topUp = await entry(t, w, 3);
        // This first reversal succeeds and is part of the preparation, so the snapshot taken
        // afterwards already includes it.
        await revoke(t, w, topUp.bill_id);
        return { fields: { bill_id: topUp.bill_id, reason: '输错' } };
      },
      '该账单已撤销',
    ],
    [
      'a reversal',
      async (t, w) => {
        await revoke(t, w, (await entry(t, w, 3)).bill_id);
        // The newest entry is the reversal just booked.
        return { fields: { bill_id: (await bills(t, w.token))[0].bill_id, reason: '输错' } };
      },
      '撤销记录不能再撤销',
    ],
    [
      'staff holding every permission',
      async (t, w) => {
        const clerk = await signIn(t.db, { mobile: nextMobile() });
        // Holding all permission ids is not enough: the clerk is refused where the owner, sending
        // the same fields, would succeed.
        await createStaff(t.db, w.shopId, { mobile: clerk.mobile, rules: PERMISSION_IDS });
        return { fields: { bill_id: (await entry(t, w, 3)).bill_id, reason: '输错' }, token: clerk.token };
      },
      '权限不足',
    ],
    ['a customer', async (t, w) => ({ fields: { bill_id: (await entry(t, w, 3)).bill_id, reason: '输错' }, token: (await signIn(t.db)).token }), '请先成为商家'],
    ['no sign-in', async (t, w) => ({ fields: { bill_id: (await entry(t, w, 3)).bill_id, reason: '输错' }, token: null }), { code: 401, msg: '请先登录' }],
    [
      'a frozen shop',
      async (t, w) => {
        // The entry is looked up before the shop is frozen, so the lookup does not depend on what
        // a frozen shop may still read.
        const fields = { bill_id: (await entry(t, w, 3)).bill_id, reason: '输错' };
        await t.db.updateTable('shops').set({ master_status: 'frozen' }).where('id', '=', w.shopId).execute();
        return { fields };
      },
      '商家已被冻结',
    ],
  ])('refuses %s, changing nothing', async (_case, make, answer) => {
    const w = await world(t);
    // The top-up most rows try to reverse. It leaves the member with 400.00 and 30 points.
    expect((await t.call('balanceRecharge', { store_member_id: w.memberId, money: '300', coupon_data: [] }, w.token)).body.code).toBe(1);
    const { fields, token } = await make(t, w);
    // Must come after make, which may itself book, reverse or freeze; the comparison is about the
    // refused request alone.
    const before = await shopSnapshot(t.db, w.shopId);
    const expected = typeof answer === 'string' ? { code: 0, msg: answer } : answer;
    // null is tested apart because ?? would treat it like a missing token and send the owner's,
    // and the row without a sign-in would then succeed.
    expect((await t.call('billRevoke', fields, token === null ? undefined : (token ?? w.token))).body).toEqual({ ...expected, data: null });
    expect(await shopSnapshot(t.db, w.shopId)).toEqual(before);
  });

  it('a reversal retried with its key books once and answers the first reply again', async () => {
    const w = await world(t);
    await t.call('balanceRecharge', { store_member_id: w.memberId, money: '300', coupon_data: [] }, w.token);
    const topUp = await entry(t, w, 3);
    const key = randomUUID();
    // Goes to the app directly because the request needs an idempotency-key header. Both calls
    // share one key and one body.
    const send = async () =>
      (
        await t.app.inject({
          method: 'POST',
          url: `/api${catalogue.billRevoke.path}`,
          headers: { 'content-type': 'application/json', token: w.token, 'idempotency-key': key },
          payload: JSON.stringify({ bill_id: topUp.bill_id, reason: '输错' }),
        })
      ).json();
    const first = await send();
    expect(first).toEqual({ code: 1, msg: '操作成功', data: null });
    // Without the key the second try would be refused as already reversed, so an equal success
    // reply shows that the first one was repeated.
    expect(await send()).toEqual(first);
    expect((await bills(t, w.token)).filter((row) => row.is_reversal === 1)).toHaveLength(1);
    expect((await figures(t.db, w.memberId)).balance_fen).toBe(10_000);
  });

  it('ten reversals of one entry at once: exactly one books', async () => {
    const w = await world(t);
    await t.call('balanceRecharge', { store_member_id: w.memberId, money: '300', coupon_data: [] }, w.token);
    const topUp = await entry(t, w, 3);
    // No keys are sent, so it is the state of the entry that must let one reversal through and
    // stop the other nine.
    const replies = await Promise.all(Array.from({ length: 10 }, () => revoke(t, w, topUp.bill_id)));
    // Which request wins is not fixed. Sorting makes the list comparable and puts the success
    // message ahead of the refusals.
    const answered = replies.map((reply) => reply.body.msg).sort();
    expect(answered).toEqual(['操作成功', ...Array(9).fill('该账单已撤销')]);
    expect((await figures(t.db, w.memberId)).balance_fen).toBe(10_000);
  });

  it('a reversal raced with a purchase spending the same balance: one of them is refused, and the balance never goes below zero', async () => {
    const w = await world(t);
    // Empties the opening 100.00 so that the 300.00 top-up is all there is. The reversal needs
    // 300.00 and the purchase 200.00, so the balance cannot cover both.
    await t.call('consumption', { store_member_id: w.memberId, money: '100', coupon_data: [] }, w.token);
    await t.call('balanceRecharge', { store_member_id: w.memberId, money: '300', coupon_data: [] }, w.token);
    const topUp = await entry(t, w, 3);
    const [reversal, purchase] = await Promise.all([
      revoke(t, w, topUp.bill_id),
      t.call('consumption', { store_member_id: w.memberId, money: '200', coupon_data: [] }, w.token),
    ]);
    const outcomes = [reversal.body.msg, purchase.body.msg];
    expect(outcomes.filter((msg) => msg === '操作成功')).toHaveLength(1);
    // Only the start of the message is matched, because either request may be the refused one and
    // the reversal's message goes on to say that it cannot be undone.
    expect(outcomes).toContainEqual(expect.stringMatching(/^余额不足/));
    const { balance_fen } = await figures(t.db, w.memberId);
    // If the purchase wins, 300.00 - 200.00 leaves 10000 fen; if the reversal wins, nothing is
    // left. Another figure would mean that both booked or one booked in part.
    expect(balance_fen === 10_000 || balance_fen === 0).toBe(true);
  });
});
