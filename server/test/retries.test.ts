/*
 * Exercises retriable operations over HTTP, checking that requests carrying the same
 * `idempotency-key` header book once, whether they come in turn or all at the same moment. The two
 * handlers passed in the options at the end take the place of the real ones: one books a top-up,
 * the other writes nothing and lets a key meet a second operation. Requests go in through `post`,
 * and `balanceOf` then reads the balance from the database, so a correct reply cannot hide a
 * second booking. Each test starts with its own owner, shop and member.
 */
import { randomUUID } from 'node:crypto';
import { catalogue } from '@zarevo/protocol';
import { expect, it } from 'vitest';
import type { Db } from '../src/db/tx.ts';
import { book } from '../src/domain/ledger.ts';
import { RETRY_KEY_TTL_MS } from '../src/domain/retryKeys.ts';
import { defineOperation, type OperationContext } from '../src/http/define.ts';
import { fail, ok } from '../src/http/envelope.ts';
import { createMember, createShop, signIn } from './fixtures.ts';
import { forEachDialect, type TestEnv } from './helpers.ts';

/** A top-up of the member's balance by the `money` fen sent, refused when `refuse` is set. */
const topUp = async ({ raw, db, shop, operator, config }: OperationContext<'balanceRecharge', unknown, ['memberRecharge']>) => {
  // Returns before `book` is reached, so a refused try leaves the balance alone.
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
  // The cast lets this short reply pass for the catalogue's reply type; the tests need only the
  // balance. A refusal by `book` is handed on with its own message.
  return booked.ok ? ok({ balance: booked.value.balanceFen } as never) : fail(booked.msg);
};

/**
 * Without a `key` the header is left out altogether rather than sent empty. Only the parsed body
 * comes back, so the tests judge by `code` and `msg`, not by HTTP status.
 */
async function post(t: TestEnv, op: 'balanceRecharge' | 'couponVerify', body: Record<string, unknown>, token: string, key?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json', token };
  if (key !== undefined) headers['idempotency-key'] = key;
  const res = await t.app.inject({ method: 'POST', url: `/api${catalogue[op].path}`, headers, payload: JSON.stringify(body) });
  return res.json();
}

const balanceOf = async (db: Db, member: number) =>
  (await db.selectFrom('members').select('balance_fen').where('id', '=', member).executeTakeFirstOrThrow()).balance_fen;

forEachDialect(
  'retried bookings',
  (t) => {
    // The member starts at 0 and `money` is 100 fen, so a balance of 100 means one booking and 200
    // means two.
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
      // A second booking would have answered a balance of 200, so equality with the first reply
      // already rules it out.
      expect(await post(t, 'balanceRecharge', body, token, key)).toEqual(first);
      // The same fields in another order are the same request.
      expect(await post(t, 'balanceRecharge', { money: body.money, store_member_id: body.store_member_id }, token, key)).toEqual(first);
      expect(await balanceOf(t.db, member)).toBe(100);
      await post(t, 'balanceRecharge', body, token);
      await post(t, 'balanceRecharge', body, token);
      // The keyed requests booked 100 in total and the two without a key 100 each, which makes
      // 300.
      expect(await balanceOf(t.db, member)).toBe(300);
    });

    it('a refused first try keeps no reply: the retry with the same key books', async () => {
      const { token, member, body } = await setup();
      const key = randomUUID();
      expect((await post(t, 'balanceRecharge', { ...body, coupon_data: 'refuse' }, token, key)).msg).toBe('不行');
      // This body differs from the refused one, so success also shows that the key was not left
      // tied to the earlier fields.
      expect((await post(t, 'balanceRecharge', body, token, key)).code).toBe(1);
      expect(await balanceOf(t.db, member)).toBe(100);
    });

    it('twenty requests with one key at the same moment book once', async () => {
      const { token, member, body } = await setup();
      const key = randomUUID();
      // All twenty are started before any is awaited. Putting the serialised replies in a set then
      // demands that every one of them reads the same, with a balance of 100.
      const replies = await Promise.all(Array.from({ length: 20 }, () => post(t, 'balanceRecharge', body, token, key)));
      expect(new Set(replies.map((r) => JSON.stringify(r)))).toEqual(new Set([JSON.stringify({ code: 1, msg: '操作成功', data: { balance: 100 } })]));
      expect(await balanceOf(t.db, member)).toBe(100);
    });

    // Each row sends its request after the key has booked 100 once. The first three reuse that key
    // for something else, and the last brings a key of its own containing a space.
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
      expect(await balanceOf(t.db, member)).toBe(100);
    });

    it('a key older than a day books again', async () => {
      const { token, member, body } = await setup();
      const key = randomUUID();
      await post(t, 'balanceRecharge', body, token, key);
      // Ages the stored key instead of waiting: its creation moves one millisecond past the
      // allowed lifetime. The same body then has to book afresh, taking the balance from 100 to
      // 200.
      await t.db.updateTable('retry_keys').set({ created_at: Date.now() - RETRY_KEY_TTL_MS - 1 }).where('key', '=', key).execute();
      await post(t, 'balanceRecharge', body, token, key);
      expect(await balanceOf(t.db, member)).toBe(200);
    });
  },
  {
    handlers: {
      balanceRecharge: defineOperation('balanceRecharge', { access: ['memberRecharge'], changes: true, retriable: true }, topUp),
      couponVerify: defineOperation('couponVerify', { access: ['memberRecharge'], changes: true, retriable: true }, ({ unchanged }) => {
        unchanged();
        return ok(null as never);
      }),
    },
  },
);
