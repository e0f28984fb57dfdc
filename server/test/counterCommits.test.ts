/**
 * Bookings that arrive together: on SQLite they share one commit (db/tx.ts),
 * so each must still stand or fall alone, see those before it, and be
 * answered only once the commit is done. On PostgreSQL each has its own
 * transaction; the same promises hold.
 */
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { book } from '../src/domain/ledger.ts';
import { writeTx } from '../src/db/tx.ts';
import type { OperationContext } from '../src/http/define.ts';
import { fail, ok } from '../src/http/envelope.ts';
import { createMember, createShop, signIn } from './fixtures.ts';
import { forEachDialect } from './helpers.ts';

// Starts several ledger writes without waiting in between, so that they are pending together, then
// compares each one's outcome with the balance left on the member's row. The first two cases call
// book and writeTx on the database directly; the third goes through operations by name. For that
// one the handlers option at the bottom swaps in an integralRecharge that books points with a null
// audit.
forEachDialect(
  'bookings at the same moment',
  (t) => {
    const balanceOf = async (memberId: number) =>
      (await t.db.selectFrom('members').select('balance_fen').where('id', '=', memberId).executeTakeFirstOrThrow()).balance_fen;

    it('each stands alone: a refusal and an error in their midst undo only themselves, and later ones see earlier ones', async () => {
      const shopId = await createShop(t.db, (await signIn(t.db)).id);
      const memberId = await createMember(t.db, shopId, { balance_fen: 1000 });
      // Takes a positive amount and negates it for the ledger. The promise is returned unawaited,
      // so several calls can overlap.
      const debit = (fen: number) =>
        book(t.db, { shopId, memberId, operator: null, tz: 'Asia/Shanghai', balance: { kind: 'consumption', fen: -fen, remark: '会员消费' }, audit: null });
      // Passing trx to book makes the top-up part of this transaction, so the throw has to take
      // the 5000 back with it. This call is made before the three debits, although its result is
      // listed third.
      const broken = writeTx(t.db, async (trx) => {
        await book(trx, { shopId, memberId, operator: null, tz: 'Asia/Shanghai', balance: { kind: 'recharge', fen: 5000, remark: '会员充值' }, audit: null });
        throw new Error('fails after booking');
      });
      // allSettled, because broken rejects and Promise.all would then hide the other results.
      // Results keep the array's order, whichever finishes first.
      const results = await Promise.allSettled([debit(600), debit(600), broken, debit(400)]);
      const outcomes = results.map((r) => (r.status === 'fulfilled' ? (r.value.ok ? 'booked' : r.value.msg) : (r.reason as Error).message));
      // SQLite runs them in the order asked; PostgreSQL's connections may take the shop's lock in either order,
      // so there it only matters that exactly one of the two 600s fits.
      const [first, second] = t.dialect === 'postgres' ? outcomes.slice(0, 2).sort((a, b) => (a === 'booked' ? -1 : b === 'booked' ? 1 : 0)) : outcomes;
      // From 1000, one 600 leaves 400, the other 600 is refused, and the 400 takes the rest. Had
      // the undone 5000 been visible, both 600s would have fitted.
      expect([first, second, ...outcomes.slice(2)]).toEqual(['booked', '余额不足', 'fails after booking', 'booked']);
      expect(await balanceOf(memberId)).toBe(0);
    });

    it('a commit that fails fails every booking it held, and keeps none', async () => {
      if (t.dialect === 'postgres') return;
      const shopId = await createShop(t.db, (await signIn(t.db)).id);
      const memberId = await createMember(t.db, shopId, { balance_fen: 1000 });
      const debit = () => book(t.db, { shopId, memberId, operator: null, tz: 'Asia/Shanghai', balance: { kind: 'consumption', fen: -100, remark: '会员消费' }, audit: null });
      // A foreign key checked only at the commit: the commit itself fails.
      const poison = writeTx(t.db, async (trx) => {
        await sql`pragma defer_foreign_keys = on`.execute(trx);
        // No shop has the id shopId + 1000, yet with the check deferred the insert itself
        // succeeds. The callback can then return ok(), leaving the commit as the only step that
        // fails.
        await sql`insert into staff (shop_id, name, mobile, rules, created_at, updated_at) values (${shopId + 1000}, 'x', '13800000000', '[]', 0, 0)`.execute(trx);
        return ok();
      });
      const results = await Promise.allSettled([debit(), poison, debit()]);
      // The balance covers both debits, so neither has a reason of its own to fail: they reject
      // because of the commit they shared.
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
      expect(await balanceOf(memberId)).toBe(1000);
      // The failed commit must not spoil later work: a new debit books, taking 1000 to 900.
      expect((await debit()).ok).toBe(true);
      expect(await balanceOf(memberId)).toBe(900);
    });

    it("a change that forgot its log line fails alone, though the others in its commit wrote theirs", async () => {
      const owner = await signIn(t.db);
      const shopId = await createShop(t.db, owner.id);
      const memberId = await createMember(t.db, shopId);
      const topUps = Array.from({ length: 4 }, () => t.call('balanceRecharge', { store_member_id: memberId, money: '10', coupon_data: [] }, owner.token));
      const unlogged = t.call('integralRecharge', { store_member_id: memberId, integral: '5', type: 2 }, owner.token);
      const replies = await Promise.all([...topUps, unlogged]);
      expect(replies.map((r) => r.body.code)).toEqual([1, 1, 1, 1, 0]);
      // A business refusal also carries code 0, so the status is what shows that this was an
      // error.
      expect(replies[4].status).toBe(500);
      const member = await t.db.selectFrom('members').select(['balance_fen', 'points']).where('id', '=', memberId).executeTakeFirstOrThrow();
      // Four top-ups of 10.00 make 4000 fen, and the 5 points are gone.
      expect(member).toEqual({ balance_fen: 4000, points: 0 });
    });
  },
  {
    handlers: {
      // Ignores the amount in the form and always asks for 5 points. A successful booking is
      // answered with ok(), so nothing in here reports the absent log line.
      integralRecharge: async ({ raw, db, shop, operator, config }: OperationContext<'integralRecharge', unknown, ['memberManage']>) => {
        const booked = await book(db, {
          shopId: shop.shop.id,
          memberId: Number(raw.store_member_id),
          operator,
          tz: config.tz,
          points: [{ kind: 'manual', change: 5, remark: '手动增加' }],
          audit: null,
        });
        return booked.ok ? ok() : fail(booked.msg);
      },
    },
  },
);
