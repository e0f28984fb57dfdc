/**
 * The counter through its real operations: top-ups, purchases with
 * coupons, redemption, points by hand, and the histories they leave. Every
 * refusal must leave the shop's data exactly as it was.
 */
import { randomUUID } from 'node:crypto';
import { catalogue, type OperationName } from '@zarevo/protocol';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/tx.ts';
import { parsePurchase, parseRecharge } from '../src/ops/forms.ts';
import { book } from '../src/domain/ledger.ts';
import { createCouponTemplate, createMember, createShop, createStaff, grantCoupons, shopSnapshot, signIn } from './fixtures.ts';
import { forEachDialect, type TestEnv } from './helpers.ts';

/** A history row's standing with reversals when nothing was reversed. */
const unreversed = { is_reversed: 0, is_reversal: 0, revoke_reason: '' };

/**
 * Reads the stored row directly, so a test compares what was written and not what an operation
 * reports. Balances are in fen: 10000 is 100.00 yuan.
 */
const memberRow = (db: Db, id: number) => db.selectFrom('members').select(['balance_fen', 'points']).where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Oldest first, so tests can compare by position and take the newest with at(-1). In the cases
 * below type 1 is a purchase, 2 a coupon redemption and 3 a top-up.
 */
const billsOf = (db: Db, memberId: number) =>
  db.selectFrom('bills').select(['id', 'type', 'money_fen', 'member_name', 'operator_name']).where('member_id', '=', memberId).orderBy('id').execute();
/**
 * Picks the newest line by id, which still decides when two lines carry the same time.
 */
const lastLog = async (db: Db, shopId: number) =>
  (await db.selectFrom('control_log').select(['user_name', 'remark']).where('shop_id', '=', shopId).orderBy('id', 'desc').executeTakeFirstOrThrow());

/** A shop (recharge ratio 12.5 %, consumption ratio 100 %), its owner, and a member with 100.00 yuan and 30 points. */
async function counter(t: TestEnv) {
  // The nickname matters: it is the operator name expected in bills and log lines when the owner
  // books.
  const owner = await signIn(t.db, { nickname: '王老板' });
  const shopId = await createShop(t.db, owner.id);
  // Ratios are stored in hundredths of a percent, so 1250 is 12.5 % and 10000 is 100 %. The uneven
  // recharge ratio makes the rounding of gift points visible in the tests.
  await t.db.updateTable('shops').set({ integral_recharge_bp: 1250, integral_consumption_bp: 10000 }).where('id', '=', shopId).execute();
  const memberId = await createMember(t.db, shopId, { name: '张三', mobile: '13800001234', balance_fen: 10000, points: 30 });
  return { token: owner.token, ownerId: owner.id, shopId, memberId };
}

/**
 * Sends an operation with a chosen idempotency key and returns the parsed reply itself, where
 * t.call wraps it in `body`. Without a key the header is left out altogether rather than sent
 * empty.
 */
async function post(t: TestEnv, op: OperationName, body: Record<string, unknown>, token: string, key?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json', token };
  if (key !== undefined) headers['idempotency-key'] = key;
  const res = await t.app.inject({ method: 'POST', url: `/api${catalogue[op].path}`, headers, payload: JSON.stringify(body) });
  return res.json();
}

describe('counter forms', () => {
  // Amounts may come as text or as a number, with spaces around them. 0.29 is a telling case: 0.29
  // * 100 is 28.999999999999996 in floating point, so cutting off the fraction would lose a fen.
  // 999999.99 is accepted, while 1000000 is refused further down.
  it.each([
    ['12.5', 1250],
    [12.5, 1250],
    [' 0.29 ', 29],
    ['999999.99', 99_999_999],
  ])('a top-up of %j is %i fen', (money, fen) => {
    expect(parseRecharge({ money, store_member_id: 1 })).toEqual({ ok: true, value: { memberId: 1, fen } });
  });

  // An empty amount or 0 is refused here only because no coupon comes with it. Coupons that are
  // not a list, are broken JSON or number 101 count as a malformed request, whereas a list holding
  // something that is no id is answered as a coupon that does not exist.
  it.each([
    ['', [], '请输入正确的消费金额'],
    ['5', 5, '参数错误'],
    ['0', [], '请输入正确的消费金额'],
    ['-1', [], '请输入正确的消费金额'],
    ['1.234', [], '请输入正确的消费金额'],
    ['5', '[1,', '参数错误'],
    ['5', ['x'], '优惠券不存在'],
    ['5', Array.from({ length: 101 }, (_, i) => i + 1), '参数错误'],
  ])('a purchase of %j with coupons %j is refused: %s', (money, coupons, msg) => {
    expect(parsePurchase({ money, store_member_id: 1, coupon_data: coupons })).toEqual({ ok: false, msg });
  });

  it('a purchase of nothing with a coupon redeems it; an empty amount counts as 0', () => {
    // Ids sent as text become numbers, and the repeated 3 must survive parsing: each occurrence
    // stands for one use, so removing duplicates would redeem too few.
    expect(parsePurchase({ money: '', store_member_id: '7', coupon_data: ['3', 3] })).toEqual({ ok: true, value: { memberId: 7, fen: 0, coupons: [3, 3] } });
  });
});

forEachDialect('counter', (t) => {
  describe('top-ups', () => {
    it('books the amount, a recharge entry, the gift points and the log line; the history shows it with the opening balance', async () => {
      const { token, shopId, memberId } = await counter(t);
      expect((await t.call('balanceRecharge', { store_member_id: memberId, money: '12.5', coupon_data: [] }, token)).body).toEqual({ code: 1, msg: '操作成功', data: null });
      // 10000 + 1250 = 11250 fen. The gift is 12.5 % of 12.50 yuan, 1.5625, rounded down to 1
      // point, so 30 becomes 31.
      expect(await memberRow(t.db, memberId)).toEqual({ balance_fen: 11250, points: 31 });
      expect(await billsOf(t.db, memberId)).toEqual([expect.objectContaining({ type: 3, money_fen: 1250, member_name: '张三', operator_name: '王老板' })]);
      expect(await lastLog(t.db, shopId)).toEqual({ user_name: '王老板', remark: '为会员张三(13800001234)充值12.50元，赠送积分1' });

      const { body } = await t.call('balanceRechargeLog', { store_member_id: memberId, page: 1 }, token);
      // Newest first. The opening balance appears as a row with bill_id null, which fits the check
      // above: the member has just one bill, the top-up. Its gift is 0 because the 30 opening
      // points are listed in the points history instead.
      expect(body.data.data).toEqual([
        { remark: '会员充值', money: '12.50', createtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), gift_integral: 1, ...unreversed, bill_id: expect.any(Number) },
        { remark: '开卡储值', money: '100.00', createtime: expect.any(String), gift_integral: 0, ...unreversed, bill_id: null },
      ]);
      const points = await t.call('integralLog', { store_member_id: memberId, page: 1 }, token);
      expect(points.body.data.data.map((row: { remark: string; type: number; num: number }) => [row.remark, row.type, row.num])).toEqual([
        ['充值赠送', 1, 1],
        ['开卡积分', 1, 30],
      ]);
    });

    // Covers too many decimals, zero, absent, negative, exponent notation, one step over the
    // largest amount, and values that are no number at all. All share one message, so the form
    // does not tell them apart.
    it.each([
      ['1.234', '请输入正确的充值金额'],
      ['0', '请输入正确的充值金额'],
      ['0.00', '请输入正确的充值金额'],
      ['', '请输入正确的充值金额'],
      [undefined, '请输入正确的充值金额'],
      ['-1', '请输入正确的充值金额'],
      ['1e3', '请输入正确的充值金额'],
      ['1000000', '请输入正确的充值金额'],
      ['1.2.3', '请输入正确的充值金额'],
      [{ money: 1 }, '请输入正确的充值金额'],
    ])('refuses the amount %j with "%s" and changes nothing', async (money, msg) => {
      const { token, shopId, memberId } = await counter(t);
      // Taken after the set-up and before the call, so any row the refused request left behind
      // would show up as a difference.
      const before = await shopSnapshot(t.db, shopId);
      expect((await t.call('balanceRecharge', { store_member_id: memberId, money, coupon_data: [] }, token)).body).toEqual({ code: 0, msg, data: null });
      expect(await shopSnapshot(t.db, shopId)).toEqual(before);
    });
  });

  describe('purchases', () => {
    it('deducts exactly the amount sent, grants the consumption points and keeps the balance left in the history', async () => {
      const { token, shopId, memberId } = await counter(t);
      expect((await t.call('consumption', { store_member_id: memberId, money: '88.5', coupon_data: [] }, token)).body.code).toBe(1);
      // 10000 - 8850 = 1150 fen. At 100 % a purchase of 88.50 yuan earns 88 points, the half being
      // dropped, and 30 + 88 = 118.
      expect(await memberRow(t.db, memberId)).toEqual({ balance_fen: 1150, points: 118 });
      expect(await lastLog(t.db, shopId)).toEqual({ user_name: '王老板', remark: '为会员张三(13800001234)消费88.50元，赠送积分88' });
      const { body } = await t.call('consumptionLog', { store_member_id: memberId, page: 1 }, token);
      // Only the purchase is listed: unlike the top-up history, this one has no row for the
      // opening balance. after_balance is what was left once the purchase was booked.
      expect(body.data.data).toEqual([{ remark: '会员消费', money: '88.50', createtime: expect.any(String), gift_integral: 88, after_balance: '11.50', ...unreversed, bill_id: expect.any(Number) }]);
    });

    // Walks the limit from both sides: 100.01 against 100.00 is refused without a trace, 100
    // leaves exactly 0, and then even 0.01 is too much.
    it('spends the whole balance, and not a fen more', async () => {
      const { token, shopId, memberId } = await counter(t);
      const before = await shopSnapshot(t.db, shopId);
      expect((await t.call('consumption', { store_member_id: memberId, money: '100.01', coupon_data: [] }, token)).body).toEqual({ code: 0, msg: '余额不足', data: null });
      expect(await shopSnapshot(t.db, shopId)).toEqual(before);
      expect((await t.call('consumption', { store_member_id: memberId, money: '100', coupon_data: [] }, token)).body.code).toBe(1);
      expect((await memberRow(t.db, memberId)).balance_fen).toBe(0);
      expect((await t.call('consumption', { store_member_id: memberId, money: '0.01', coupon_data: [] }, token)).body.msg).toBe('余额不足');
    });

    it('redeems the chosen coupons with it: a purchase entry and a coupon entry, an id twice being two uses', async () => {
      const { token, shopId, memberId } = await counter(t);
      // grantCoupons gives back the id of one batch, here holding three uses. Requests name the
      // batch, not single coupons.
      const batch = await grantCoupons(t.db, shopId, memberId, await createCouponTemplate(t.db, shopId, { name: '十元券', money_fen: 1000 }), 3);
      expect((await t.call('consumption', { store_member_id: memberId, money: '20', coupon_data: [batch, batch] }, token)).body.code).toBe(1);
      // The two equal sums have different sources: the purchase is the 20.00 sent, the coupon
      // entry is two uses of 10.00. The coupons do not lower the amount booked, and the 20 gift
      // points in the log line follow the full amount too.
      expect((await billsOf(t.db, memberId)).map((b) => [b.type, b.money_fen])).toEqual([
        [1, 2000],
        [2, 2000],
      ]);
      expect(await lastLog(t.db, shopId)).toMatchObject({ remark: '为会员张三(13800001234)消费20.00元，使用优惠券2张，赠送积分20' });
      const { body } = await t.call('memberCoupon', { store_member_id: memberId }, token);
      expect(body.data.data).toEqual([{ id: batch, coupon_name: '十元券', coupon_money: '10.00', coupon_desc: '满100可用', used_num: 2, num: 3 }]);
    });

    it('a purchase of 0 with a coupon redeems it and moves no money', async () => {
      const { token, shopId, memberId } = await counter(t);
      const batch = await grantCoupons(t.db, shopId, memberId, await createCouponTemplate(t.db, shopId), 1);
      // The empty amount counts as 0, which is allowed because a coupon comes with it.
      expect((await t.call('consumption', { store_member_id: memberId, money: '', coupon_data: [batch] }, token)).body.code).toBe(1);
      // No entry of type 1 is written, so the purchase history below stays empty although the
      // request went through the purchase operation.
      expect((await billsOf(t.db, memberId)).map((b) => [b.type, b.money_fen])).toEqual([[2, 1000]]);
      expect(await memberRow(t.db, memberId)).toEqual({ balance_fen: 10000, points: 30 });
      expect((await t.call('consumptionLog', { store_member_id: memberId, page: 1 }, token)).body.data.data).toEqual([]);
    });

    // Each row picks its ids with a function, because the table is built before the batches exist
    // in the database. Most rows put a usable batch first, so a redemption that had already begun
    // must be undone along with everything else.
    it.each<[string, (ids: { batch: number; otherBatch: number; foreignBatch: number; usedUp: number }) => number[], string]>([
      ['a batch of another member', (ids) => [ids.batch, ids.otherBatch], '优惠券不存在'],
      ["a batch of another shop's member", (ids) => [ids.foreignBatch], '优惠券不存在'],
      ['an id that names no batch', (ids) => [ids.batch, ids.foreignBatch + 1000], '优惠券不存在'],
      ['a batch with no use left', (ids) => [ids.batch, ids.usedUp], '可使用优惠券不足'],
      ['more uses of a batch than it holds', (ids) => [ids.batch, ids.batch, ids.batch], '可使用优惠券不足'],
    ])('refuses the whole purchase with %s and debits nothing', async (_, pick, msg) => {
      const { token, shopId, memberId } = await counter(t);
      const template = await createCouponTemplate(t.db, shopId);
      const batch = await grantCoupons(t.db, shopId, memberId, template, 2);
      // Used up through a real redemption, so its counts are those the operation itself leaves
      // behind. It happens before the snapshot and is therefore part of the expected state.
      const usedUp = await grantCoupons(t.db, shopId, memberId, template, 1);
      expect((await t.call('couponVerify', { store_member_id: memberId, coupon_data: [usedUp] }, token)).body.code).toBe(1);
      const otherBatch = await grantCoupons(t.db, shopId, await createMember(t.db, shopId), template, 5);
      const other = await createShop(t.db, (await signIn(t.db)).id);
      // A batch that exists but belongs to another shop. Its answer is the same as for an id that
      // names nothing, so a reply does not reveal that the batch is there.
      const foreignBatch = await grantCoupons(t.db, other, await createMember(t.db, other), await createCouponTemplate(t.db, other), 5);
      const before = await shopSnapshot(t.db, shopId);
      const coupons = pick({ batch, otherBatch, foreignBatch, usedUp });
      expect((await t.call('consumption', { store_member_id: memberId, money: '10', coupon_data: coupons }, token)).body).toEqual({ code: 0, msg, data: null });
      expect(await shopSnapshot(t.db, shopId)).toEqual(before);
    });
  });

  describe('coupon redemption', () => {
    it('writes one coupon entry worth the face values; the batch counts its uses', async () => {
      const { token, shopId, memberId } = await counter(t);
      const ten = await grantCoupons(t.db, shopId, memberId, await createCouponTemplate(t.db, shopId, { money_fen: 1000 }), 2);
      const free = await grantCoupons(t.db, shopId, memberId, await createCouponTemplate(t.db, shopId, { name: '免费饮品券', money_fen: 0 }), 1);
      // The same batch is named on both sides of another one, so uses have to be counted per batch
      // and not by neighbouring ids.
      expect((await t.call('couponVerify', { store_member_id: memberId, coupon_data: [ten, free, ten] }, token)).body.code).toBe(1);
      // 1000 + 0 + 1000 = 2000 fen in a single entry. The free coupon adds nothing to the sum but
      // still counts in the "3张" of the log line.
      expect((await billsOf(t.db, memberId)).map((b) => [b.type, b.money_fen])).toEqual([[2, 2000]]);
      expect(await lastLog(t.db, shopId)).toMatchObject({ remark: '为会员张三(13800001234)核销优惠券3张' });
      expect(await memberRow(t.db, memberId)).toEqual({ balance_fen: 10000, points: 30 });
      const held = (await t.call('memberCoupon', { store_member_id: memberId }, token)).body.data.data;
      // The batch granted later comes first, and batches with no use left remain in the list.
      expect(held.map((c: { id: number; used_num: number; num: number }) => [c.id, c.used_num, c.num])).toEqual([
        [free, 1, 1],
        [ten, 2, 2],
      ]);
      expect((await t.call('couponVerify', { store_member_id: memberId, coupon_data: [ten] }, token)).body.msg).toBe('可使用优惠券不足');
    });

    // The text '[]' is read as JSON and so counts as an empty choice, while an object is a
    // malformed request. Id 0 passes as a list but names no batch.
    it.each([
      [[], '请选择优惠券'],
      [undefined, '请选择优惠券'],
      ['[]', '请选择优惠券'],
      [{ id: 1 }, '参数错误'],
      [[0], '优惠券不存在'],
    ])('refuses the coupons %j with "%s"', async (coupons, msg) => {
      const { token, shopId, memberId } = await counter(t);
      const before = await shopSnapshot(t.db, shopId);
      expect((await t.call('couponVerify', { store_member_id: memberId, coupon_data: coupons }, token)).body).toEqual({ code: 0, msg, data: null });
      expect(await shopSnapshot(t.db, shopId)).toEqual(before);
    });
  });

  describe('points by hand', () => {
    // The request and the history number the directions the opposite way: a request of type 2 adds
    // and type 1 takes away, whereas a history row of type 1 is an addition and type 2 a
    // deduction. Swapping either one would turn gifts into deductions. Here 30 + 50 - 80 ends at
    // exactly 0, which is still allowed.
    it('adds (type 2) and takes away (type 1); the history says which', async () => {
      const { token, shopId, memberId } = await counter(t);
      expect((await t.call('integralRecharge', { store_member_id: memberId, integral: '50', type: 2 }, token)).body.code).toBe(1);
      expect(await lastLog(t.db, shopId)).toMatchObject({ remark: '为会员张三(13800001234)增加积分50' });
      expect((await t.call('integralRecharge', { store_member_id: memberId, integral: 80, type: '1' }, token)).body.code).toBe(1);
      expect(await lastLog(t.db, shopId)).toMatchObject({ remark: '为会员张三(13800001234)减少积分80' });
      expect((await memberRow(t.db, memberId)).points).toBe(0);
      const { body } = await t.call('integralLog', { store_member_id: memberId, page: 1 }, token);
      expect(body.data.data.map((row: { remark: string; type: number; num: number }) => [row.remark, row.type, row.num])).toEqual([
        ['手动减少', 2, 80],
        ['手动增加', 1, 50],
        ['开卡积分', 1, 30],
      ]);
    });

    // Two kinds of refusal: most rows fail on the form alone, while the last one is well formed
    // and fails because the member holds only 30 points.
    it.each([
      [{ integral: '1.5', type: 2 }, '请输入正确的积分数额'],
      [{ integral: '0', type: 2 }, '请输入正确的积分数额'],
      [{ integral: '', type: 2 }, '请输入正确的积分数额'],
      [{ integral: '-5', type: 1 }, '请输入正确的积分数额'],
      [{ integral: '10000000', type: 2 }, '请输入正确的积分数额'],
      [{ integral: '五十', type: 2 }, '请输入正确的积分数额'],
      [{ integral: '5', type: 3 }, '参数错误'],
      [{ integral: '5' }, '参数错误'],
      [{ integral: '31', type: 1 }, '积分不足'],
    ])('refuses %j with "%s" and changes nothing', async (fields, msg) => {
      const { token, shopId, memberId } = await counter(t);
      const before = await shopSnapshot(t.db, shopId);
      expect((await t.call('integralRecharge', { store_member_id: memberId, ...fields }, token)).body).toEqual({ code: 0, msg, data: null });
      expect(await shopSnapshot(t.db, shopId)).toEqual(before);
    });
  });

  describe('the member moved in one statement', () => {
    // Calls book directly, because one booking with a debit and several point changes at once
    // reaches combinations these requests do not send. The member starts with 10000 fen and 30
    // points. Changes apply in turn and none may go below zero: 30 + 10 - 35 ends at 5, but 30 -
    // 35 fails at once, although adding 10 afterwards would give the same 5. When both balance and
    // points fall short, the balance is reported.
    it.each<[string, number, { change: number }[], string | null]>([
      ['a debit the balance covers, with points', -10000, [{ change: 5 }], null],
      ['a debit beyond the balance, though the points would do', -10001, [{ change: 5 }], '余额不足'],
      ['a debit beyond the balance and a deduction beyond the points: the balance first', -10001, [{ change: -31 }], '余额不足'],
      ['a deduction beyond the points', -100, [{ change: -31 }], '积分不足'],
      ['points added, then more taken than there were before: each in turn', 0, [{ change: 10 }, { change: -35 }], null],
      ['points taken beyond what is held, then added back: refused at the first', 0, [{ change: -35 }, { change: 10 }], '积分不足'],
    ])('%s', async (_, fen, changes, msg) => {
      const { shopId, memberId } = await counter(t);
      const before = await shopSnapshot(t.db, shopId);
      // A fen of 0 leaves out the balance part entirely, so those rows move points only.
      const booked = await book(t.db, {
        shopId,
        memberId,
        operator: null,
        tz: 'Asia/Shanghai',
        balance: fen ? { kind: 'consumption', fen, remark: '会员消费' } : undefined,
        points: changes.map((c) => ({ kind: 'manual' as const, change: c.change, remark: '手动' })),
        audit: null,
      });
      if (msg === null) {
        expect(booked.ok).toBe(true);
        const points = 30 + changes.reduce((sum, c) => sum + c.change, 0);
        expect(await memberRow(t.db, memberId)).toEqual({ balance_fen: 10000 + fen, points });
      } else {
        // A shortfall comes back as a result instead of an exception, and neither the balance nor
        // the points may have moved, even where one of them would have sufficed.
        expect(booked).toEqual({ ok: false, msg });
        expect(await shopSnapshot(t.db, shopId)).toEqual(before);
      }
    });
  });

  describe('whose member', () => {
    // Operations that write and operations that only read, since a history must not open for a
    // foreign member either. The member id is added in the test. For couponVerify the expected
    // answer also shows that the member is judged before the coupon.
    const CALLS: [OperationName, Record<string, unknown>][] = [
      ['balanceRecharge', { money: '10', coupon_data: [] }],
      ['consumption', { money: '10', coupon_data: [] }],
      ['couponVerify', { coupon_data: [1] }],
      ['integralRecharge', { integral: '10', type: 2 }],
      ['balanceRechargeLog', { page: 1 }],
      ['consumptionLog', { page: 1 }],
      ['integralLog', { page: 1 }],
      ['memberCoupon', {}],
    ];

    it.each(CALLS)("%s: another shop's member, a removed one and a missing one all answer 会员不存在, changing nothing", async (op, fields) => {
      const { token, shopId, memberId } = await counter(t);
      const other = await createShop(t.db, (await signIn(t.db)).id);
      const foreign = await createMember(t.db, other, { balance_fen: 5000, points: 50 });
      const removed = await createMember(t.db, shopId, { balance_fen: 5000, points: 50 });
      // Removal only stamps the row, which keeps its balance and points, so a lookup by id alone
      // would still find this member.
      await t.db.updateTable('members').set({ deleted_at: Date.now() }).where('id', '=', removed).execute();
      // Both shops are compared, because a booking on the foreign member would change the other
      // shop and leave this one untouched.
      const before = [await shopSnapshot(t.db, shopId), await shopSnapshot(t.db, other)];
      for (const id of [foreign, removed, memberId + 100_000, 'abc', '']) {
        const { body } = await t.call(op, { store_member_id: id, ...fields }, token);
        // The second argument labels a failure with the operation and id, which the loop would
        // otherwise hide.
        expect(body, `${op} ${id}`).toEqual({ code: 0, msg: '会员不存在', data: null });
      }
      expect([await shopSnapshot(t.db, shopId), await shopSnapshot(t.db, other)]).toEqual(before);
    });

    it('a staff member books under the name on the staff record', async () => {
      const { shopId, memberId } = await counter(t);
      const clerk = await signIn(t.db, { nickname: '账号昵称' });
      // The staff record is tied to the account by its mobile number and has a different name from
      // the account's nickname, so the checks can tell which of the two was used.
      await createStaff(t.db, shopId, { mobile: clerk.mobile, rules: ['memberRecharge'], name: '收银小李' });
      expect((await t.call('balanceRecharge', { store_member_id: memberId, money: 50, coupon_data: [] }, clerk.token)).body.code).toBe(1);
      // 12.5 % of 50.00 yuan is 6.25, so 6 points.
      expect(await lastLog(t.db, shopId)).toEqual({ user_name: '收银小李', remark: '为会员张三(13800001234)充值50.00元，赠送积分6' });
      expect((await billsOf(t.db, memberId)).at(-1)).toMatchObject({ type: 3, operator_name: '收银小李' });
    });
  });

  describe('retries', () => {
    // The third column overrides one field, making a request that is valid by itself but differs
    // from the one the key was first used for.
    const BOOKINGS: [OperationName, Record<string, unknown>, Record<string, unknown>][] = [
      ['balanceRecharge', { money: '10', coupon_data: [] }, { money: '10.01' }],
      ['consumption', { money: '10', coupon_data: [] }, { money: '9.99' }],
      ['integralRecharge', { integral: '10', type: 2 }, { type: 1 }],
    ];

    it.each(BOOKINGS)('%s: the same key books once and answers the same reply; a new key books again; the key with another member or amount is refused', async (op, fields, changed) => {
      const { token, shopId, memberId } = await counter(t);
      // Given the same balance and points as the first member, so a refusal further down comes
      // from the reused key and not from a lack of money.
      const otherMember = await createMember(t.db, shopId, { balance_fen: 10000, points: 30 });
      const key = randomUUID();
      const body = { store_member_id: memberId, ...fields };
      const first = await post(t, op, body, token, key);
      expect(first).toEqual({ code: 1, msg: '操作成功', data: null });
      const once = await memberRow(t.db, memberId);
      const entries = (await billsOf(t.db, memberId)).length;
      // An equal reply alone would not prove much, as a second booking would answer the same. The
      // row and the number of bills must stand still as well.
      expect(await post(t, op, body, token, key)).toEqual(first);
      expect(await memberRow(t.db, memberId)).toEqual(once);
      expect(await billsOf(t.db, memberId)).toHaveLength(entries);

      // Taken after the first booking, so it is that single booking which the refused requests
      // must leave unchanged.
      const before = await shopSnapshot(t.db, shopId);
      for (const reused of [{ ...body, ...changed }, { ...body, store_member_id: otherMember }]) {
        expect(await post(t, op, reused, token, key)).toEqual({ code: 0, msg: '请求重复，请重新提交', data: null });
      }
      expect(await shopSnapshot(t.db, shopId)).toEqual(before);

      // Same body, new key: this counts as a new request. For the purchase the balance goes from
      // 100.00 to 90.00 with the first key and to 80.00 with this one.
      expect(await post(t, op, body, token, randomUUID())).toEqual(first);
      expect(await memberRow(t.db, memberId)).not.toEqual(once);
    });

    it('couponVerify: a repeated key redeems once; a refused purchase keeps no key, so its retry books once the balance covers it', async () => {
      const { token, shopId, memberId } = await counter(t);
      const batch = await grantCoupons(t.db, shopId, memberId, await createCouponTemplate(t.db, shopId), 5);
      const key = randomUUID();
      // Five uses are available, so all three requests could succeed on their own; a used_num of 1
      // shows that only the first one redeemed.
      for (let i = 0; i < 3; i++) expect((await post(t, 'couponVerify', { store_member_id: memberId, coupon_data: [batch] }, token, key)).code).toBe(1);
      expect((await t.call('memberCoupon', { store_member_id: memberId }, token)).body.data.data[0].used_num).toBe(1);

      const purchaseKey = randomUUID();
      const big = { store_member_id: memberId, money: '150', coupon_data: [] };
      // 150.00 against 100.00 is refused. If the refusal were remembered under the key, the retry
      // below would get it again even after the top-up.
      expect((await post(t, 'consumption', big, token, purchaseKey)).msg).toBe('余额不足');
      expect((await post(t, 'balanceRecharge', { store_member_id: memberId, money: '50', coupon_data: [] }, token, randomUUID())).code).toBe(1);
      // The top-up brought the balance to 150.00, so the same key and body now book and leave 0.
      expect((await post(t, 'consumption', big, token, purchaseKey)).code).toBe(1);
      // With nothing left, a second booking would be refused for lack of balance. Success here
      // means the stored reply was repeated.
      expect((await post(t, 'consumption', big, token, purchaseKey)).code).toBe(1);
      expect((await memberRow(t.db, memberId)).balance_fen).toBe(0);
    });
  });
});
