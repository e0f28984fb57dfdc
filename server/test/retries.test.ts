/*
 * Tests what a request's idempotency-key header does when the request is sent again. The first
 * suite swaps in two small handlers, so replies and refusals are under the test's control; the
 * second sends to the operations as the server defines them. In both, a first request books under
 * a fresh random key, then a variation follows: same fields, other fields, another operation, an
 * aged key. The stored balance or a snapshot of the shop then shows whether money moved, since a
 * reply alone could not prove that nothing was booked twice.
 */
import { randomUUID } from 'node:crypto';
import { catalogue } from '@zarevo/protocol';
import { expect, it } from 'vitest';
import type { Db } from '../src/db/tx.ts';
import { book } from '../src/domain/ledger.ts';
import { RETRY_KEY_TTL_MS } from '../src/domain/retryKeys.ts';
import { defineOperation, type OperationContext } from '../src/http/define.ts';
import { fail, ok } from '../src/http/envelope.ts';
import { createCouponTemplate, createMember, createShop, shopSnapshot, signIn } from './fixtures.ts';
import { forEachDialect, type TestEnv } from './helpers.ts';

/** A top-up of the member's balance by the `money` fen sent, refused when `refuse` is set. */
const topUp = async ({ raw, db, shop, operator, config }: OperationContext<'balanceRecharge', unknown, ['memberRecharge']>) => {
  // The coupon_data field serves only as a switch here. The refusal returns before book runs, so a
  // refused try leaves the balance untouched.
  if (raw.coupon_data === 'refuse') return fail('不行');
  const booked = await book(db, {
    shopId: shop.shop.id,
    memberId: Number(raw.store_member_id),
    operator,
    tz: config.tz,
    bill: { type: 3, moneyFen: Number(raw.money) },
    balance: { kind: 'recharge', fen: Number(raw.money), remark: '会员充值' },
    audit: '充值',
  });
  // The reply carries the balance after booking, which tells a replay from a second booking: two
  // bookings of 100 would answer 200 the second time. The cast to never gets this made-up shape
  // past the operation's reply type.
  return booked.ok ? ok({ balance: booked.value.balanceFen } as never) : fail(booked.msg);
};

async function post(t: TestEnv, op: 'balanceRecharge' | 'couponVerify', body: Record<string, unknown>, token: string, key?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json', token };
  // Without a key the header is left out altogether rather than sent empty.
  if (key !== undefined) headers['idempotency-key'] = key;
  // JSON.stringify keeps property order, so a body with its fields reordered really goes out as
  // different text.
  const res = await t.app.inject({ method: 'POST', url: `/api${catalogue[op].path}`, headers, payload: JSON.stringify(body) });
  return res.json();
}

/**
 * Reads the stored balance in fen, independent of what a reply claims.
 */
const balanceOf = async (db: Db, member: number) =>
  (await db.selectFrom('members').select('balance_fen').where('id', '=', member).executeTakeFirstOrThrow()).balance_fen;

forEachDialect(
  'retried bookings',
  (t) => {
    // Runs inside each test, so the shop and member are new. The expected totals rest on the
    // member starting at 0 fen: one booking of 100 gives 100.
    const setup = async () => {
      const owner = await signIn(t.db);
      const shop = await createShop(t.db, owner.id);
      const member = await createMember(t.db, shop);
      return { token: owner.token, member, body: { store_member_id: member, money: 100 } };
    };

    it('a repeated key answers the first reply and books once; without a key each request books', async () => {
      const { token, member, body } = await setup();
      const key = randomUUID();
      const first = await post(t, 'balanceRecharge', body, token, key);
      expect(first).toEqual({ code: 1, msg: '操作成功', data: { balance: 100 } });
      expect(await post(t, 'balanceRecharge', body, token, key)).toEqual(first);
      // The same fields in another order are the same request.
      expect(await post(t, 'balanceRecharge', { money: body.money, store_member_id: body.store_member_id }, token, key)).toEqual(first);
      expect(await balanceOf(t.db, member)).toBe(100);
      // Two keyless bookings on top of the keyed one: 100 + 100 + 100 = 300.
      await post(t, 'balanceRecharge', body, token);
      await post(t, 'balanceRecharge', body, token);
      expect(await balanceOf(t.db, member)).toBe(300);
    });

    it('a refused first try keeps no reply: the retry with the same key books', async () => {
      const { token, member, body } = await setup();
      const key = randomUUID();
      // The refused body has a field that the retry lacks. Had the key stayed tied to the refused
      // body, the retry would be turned down as a different request instead of booking.
      expect((await post(t, 'balanceRecharge', { ...body, coupon_data: 'refuse' }, token, key)).msg).toBe('不行');
      expect((await post(t, 'balanceRecharge', body, token, key)).code).toBe(1);
      expect(await balanceOf(t.db, member)).toBe(100);
    });

    it('twenty requests with one key at the same moment book once', async () => {
      const { token, member, body } = await setup();
      const key = randomUUID();
      // The requests start without waiting for one another, so some may arrive before the first
      // has a stored reply to repeat.
      const replies = await Promise.all(Array.from({ length: 20 }, () => post(t, 'balanceRecharge', body, token, key)));
      // Serialised replies compare by text, so twenty equal ones collapse into a set of one. A
      // single differing reply would add a second member and fail the test.
      expect(new Set(replies.map((r) => JSON.stringify(r)))).toEqual(new Set([JSON.stringify({ code: 1, msg: '操作成功', data: { balance: 100 } })]));
      expect(await balanceOf(t.db, member)).toBe(100);
    });

    // In each row, send gets the key that has just booked 100 and makes the request to be refused;
    // the malformed row ignores that key and sends one with a space in it. The messages differ: a
    // key already used for something else asks for a new submission, a malformed one is a
    // parameter error.
    it.each([
      ['a key of another operation', async (key: string, token: string, body: Record<string, unknown>) => post(t, 'couponVerify', body, token, key), '请求重复，请重新提交'],
      ['a key sent again with another amount', async (key: string, token: string, body: Record<string, unknown>) => post(t, 'balanceRecharge', { ...body, money: 200 }, token, key), '请求重复，请重新提交'],
      ['a key sent again for another member', async (key: string, token: string, body: Record<string, unknown>) => post(t, 'balanceRecharge', { ...body, store_member_id: Number(body.store_member_id) + 1 }, token, key), '请求重复，请重新提交'],
      ['a malformed key', async (_: string, token: string, body: Record<string, unknown>) => post(t, 'balanceRecharge', body, token, 'x y'), '参数错误'],
    ])('refuses %s and books nothing', async (_, send, msg) => {
      const { token, member, body } = await setup();
      const key = randomUUID();
      await post(t, 'balanceRecharge', body, token, key);
      expect((await send(key, token, body)).msg).toBe(msg);
      // Still the 100 of the first request; the changed amount would have made it 300.
      expect(await balanceOf(t.db, member)).toBe(100);
    });

    it('a key older than a day books again', async () => {
      const { token, member, body } = await setup();
      const key = randomUUID();
      await post(t, 'balanceRecharge', body, token, key);
      // Moves the stored key's creation time to one millisecond past its lifetime, so the test
      // need not wait. The next request then books anew: 100 + 100 = 200.
      await t.db.updateTable('retry_keys').set({ created_at: Date.now() - RETRY_KEY_TTL_MS - 1 }).where('key', '=', key).execute();
      await post(t, 'balanceRecharge', body, token, key);
      expect(await balanceOf(t.db, member)).toBe(200);
    });
  },
  {
    handlers: {
      balanceRecharge: defineOperation('balanceRecharge', { access: ['memberRecharge'], changes: true, retriable: true }, topUp),
      couponVerify: defineOperation('couponVerify', { access: ['memberRecharge'], changes: true, retriable: true }, ({ unchanged }) => {
        // This handler books nothing and answers ok, so the refusal expected for a key of another
        // operation cannot have come from it.
        unchanged();
        return ok(null as never);
      }),
    },
  },
);

/**
 * Every operation that gives value, through its real definition: a repeat
 * with the key and the same fields answers the first reply and books
 * nothing (even when there is something to book again, as there is for a
 * clear after a top-up); the key with other fields is refused.
 */
forEachDialect('value-giving operations retried by key', (t) => {
  type Op = 'memberCreate' | 'memberUpdate' | 'setMembership' | 'integralRecharge' | 'balanceClear' | 'integralClear';
  interface Ids {
    member: number;
    template: number;
  }
  // Each row holds an operation, the fields to send twice, and fields that differ in one value,
  // such as 30 against 31 days or 2 coupons against 3. They are functions because the member and
  // template ids exist only once the test has created them.
  const CASES: [Op, (ids: Ids) => Record<string, unknown>, (ids: Ids) => Record<string, unknown>][] = [
    [
      'memberCreate',
      (ids) => ({ name: '李四', mobile: '13900001111', gender: 0, discount_ratio: 0, balance: '50', integral: '5', remark: '', is_eternal: 0, endtime: '30', coupon_data: [{ coupon_id: ids.template, num: 2 }] }),
      (ids) => ({ name: '李四', mobile: '13900002222', gender: 0, discount_ratio: 0, balance: '50', integral: '5', remark: '', is_eternal: 0, endtime: '30', coupon_data: [{ coupon_id: ids.template, num: 2 }] }),
    ],
    [
      'memberUpdate',
      (ids) => ({ store_member_id: ids.member, name: '张三', mobile: '13900003333', gender: 1, discount_ratio: 5, remark: '', coupon_data: [{ coupon_id: ids.template, num: 2 }] }),
      (ids) => ({ store_member_id: ids.member, name: '张三', mobile: '13900003333', gender: 1, discount_ratio: 5, remark: '', coupon_data: [{ coupon_id: ids.template, num: 3 }] }),
    ],
    ['setMembership', (ids) => ({ store_member_id: ids.member, is_eternal: 0, endtime: 30 }), (ids) => ({ store_member_id: ids.member, is_eternal: 0, endtime: 31 })],
    ['integralRecharge', (ids) => ({ store_member_id: ids.member, integral: 50, type: 2 }), (ids) => ({ store_member_id: ids.member, integral: 60, type: 2 })],
    ['balanceClear', (ids) => ({ store_member_id: ids.member }), (ids) => ({ store_member_id: ids.member + 1 })],
    ['integralClear', (ids) => ({ store_member_id: ids.member }), (ids) => ({ store_member_id: ids.member + 1 })],
  ];

  // Follows the method in the catalogue. For GET the fields become query strings through String(),
  // which suits flat values only: a list of objects such as coupon_data would arrive as "[object
  // Object]".
  async function send(op: Op, fields: Record<string, unknown>, token: string, key: string) {
    const headers = { token, 'idempotency-key': key };
    const res =
      catalogue[op].method === 'GET'
        ? await t.app.inject({ method: 'GET', url: `/api${catalogue[op].path}`, query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), headers })
        : await t.app.inject({ method: 'POST', url: `/api${catalogue[op].path}`, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(fields) });
    return res.json();
  }

  it.each(CASES)('%s: the same key and fields answer the first reply and book nothing; other fields are refused', async (op, fields, otherFields) => {
    const owner = await signIn(t.db);
    const shopId = await createShop(t.db, owner.id);
    // The member starts with balance and points so that both clears have something to take.
    const ids = { member: await createMember(t.db, shopId, { balance_fen: 10000, points: 100 }), template: await createCouponTemplate(t.db, shopId) };
    // A second member of the shop, so that with consecutive ids the clears' ids.member + 1 points
    // at a real member holding value.
    await createMember(t.db, shopId, { balance_fen: 500, points: 5 });
    const key = randomUUID();
    const first = await send(op, fields(ids), owner.token, key);
    // The reply is also passed as the failure message, so a failing case shows what the server
    // answered.
    expect(first, JSON.stringify(first)).toMatchObject({ code: 1 });
    // Value put on the card since: a clear sent again must not take it.
    const topUp = await book(t.db, { shopId, memberId: ids.member, operator: null, tz: 'Asia/Shanghai', balance: { kind: 'recharge', fen: 100, remark: '会员充值' }, points: [{ kind: 'manual', change: 10, remark: '手动增加' }], audit: null });
    expect(topUp.ok).toBe(true);
    // Taken after the extra top-up, so both later comparisons cover only the two resent requests.
    const before = await shopSnapshot(t.db, shopId);
    expect(await send(op, fields(ids), owner.token, key)).toEqual(first);
    expect(await shopSnapshot(t.db, shopId)).toEqual(before);
    expect(await send(op, otherFields(ids), owner.token, key)).toEqual({ code: 0, msg: '请求重复，请重新提交', data: null });
    expect(await shopSnapshot(t.db, shopId)).toEqual(before);
  });
});
