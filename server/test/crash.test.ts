/**
 * A crash in the middle of the counter's work: a stream of 10,000 top-ups
 * (3,000 on PostgreSQL)
 * over real HTTP, each with its own retry key, and the server killed with
 * SIGKILL part-way through. After the kill every top-up the server said
 * yes to is there, none is there by halves (its bill, balance row, points
 * row, log line and retry key all or nothing), and each balance equals the
 * sum of its history. Started again on the same data, the server is sent
 * every top-up it did not answer, with the same keys: those it had booked
 * answer their first reply, the rest book now, and every member ends with
 * exactly the sum of its own top-ups.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/tx.ts';
import { createMember, createShop, signIn } from './fixtures.ts';
import { activeDialects } from './helpers.ts';
import { ledgerMismatches } from './ledgerCheck.ts';
import { callOver, freshStore, inParallel, startServer, type Server, type Store } from './support/servers.ts';

/** PostgreSQL books them about five times slower (each is a dozen round trips under the shop's bill-number lock): fewer there. */
const TOP_UPS_OF = { sqlite: 10_000, postgres: 3_000 } as const;
const MEMBERS = 20;
const CLIENTS = 16;

const count = async (db: Db, table: 'bills' | 'balance_log' | 'points_log' | 'control_log' | 'retry_keys', shopId: number) =>
  Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('shop_id', '=', shopId).executeTakeFirstOrThrow()).n);

for (const dialect of activeDialects()) {
  describe(`crash [${dialect}]`, () => {
    const TOP_UPS = TOP_UPS_OF[dialect];
    const cleanup: (() => Promise<void>)[] = [];
    afterAll(async () => {
      for (const step of cleanup.reverse()) await step();
    });

    it(`kill -9 during ${TOP_UPS} top-ups: every acknowledged one is kept, none by halves, and the retries book the rest once`, async () => {
      const store: Store = await freshStore(dialect);
      cleanup.push(() => store.drop());
      let handle = store.open();
      const owner = await signIn(handle.db, { nickname: '店主' });
      const shopId = await createShop(handle.db, owner.id);
      // 100 %: every top-up also books gift points, one more row that must not go missing.
      await handle.db.updateTable('shops').set({ integral_recharge_bp: 10000 }).where('id', '=', shopId).execute();
      const members: number[] = [];
      for (let i = 0; i < MEMBERS; i++) members.push(await createMember(handle.db, shopId));
      await handle.close();

      const run = randomBytes(4).toString('hex');
      const topUp = (i: number) => ({
        key: `crash-${run}-${i}`,
        memberId: members[i % MEMBERS],
        fen: 100 + (i % 97),
        form: { store_member_id: members[i % MEMBERS], money: ((100 + (i % 97)) / 100).toFixed(2), coupon_data: [] },
      });
      const send = (server: Server, i: number) => {
        const { form, key } = topUp(i);
        return callOver(server.url, 'balanceRecharge', form, owner.token, key);
      };

      let server = await startServer(store);
      cleanup.push(() => server.stop());
      const acked = new Set<number>();
      // Somewhere in the first half, not the same place every run.
      const killAt = Math.floor(TOP_UPS * (0.2 + Math.random() * 0.3));
      let killed: Promise<void> | null = null;
      await inParallel(TOP_UPS, CLIENTS, async (i) => {
        if (killed) return;
        try {
          const reply = await send(server, i);
          expect(reply, JSON.stringify(reply)).toMatchObject({ code: 1 });
          acked.add(i);
          if (acked.size >= killAt && !killed) killed = server.kill();
        } catch (error) {
          // In flight when the server died: it may or may not have booked it.
          if (!killed) throw error;
        }
      });
      await killed;
      expect(acked.size).toBeGreaterThanOrEqual(killAt);
      expect(acked.size).toBeLessThan(TOP_UPS);

      handle = store.open();
      try {
        const db = handle.db;
        const keys = await db.selectFrom('retry_keys').select(['key', 'reply']).where('shop_id', '=', shopId).execute();
        const kept = new Map(keys.map((k) => [k.key, k.reply]));
        const missing = [...acked].filter((i) => !kept.has(topUp(i).key));
        expect(missing, 'acknowledged top-ups lost').toEqual([]);
        expect(keys.every((k) => k.reply !== ''), 'a key kept without its reply').toBe(true);
        // Each booked top-up is all its rows, or none of them.
        const booked = keys.length;
        expect(booked).toBeLessThanOrEqual(acked.size + CLIENTS);
        expect({
          bills: await count(db, 'bills', shopId),
          balance: await count(db, 'balance_log', shopId),
          points: (await count(db, 'points_log', shopId)),
          log: await count(db, 'control_log', shopId),
        }).toEqual({ bills: booked, balance: booked, points: booked, log: booked });
        expect(await ledgerMismatches(db)).toEqual([]);
      } finally {
        await handle.close();
      }

      server = await startServer(store);
      const retried = await inParallel(TOP_UPS, CLIENTS, (i) => (acked.has(i) ? Promise.resolve(null) : send(server, i)));
      expect(retried.filter((reply) => reply !== null && reply.code !== 1)).toEqual([]);

      handle = store.open();
      try {
        const db = handle.db;
        expect(await count(db, 'bills', shopId)).toBe(TOP_UPS);
        const expected = new Map<number, number>();
        for (let i = 0; i < TOP_UPS; i++) expected.set(topUp(i).memberId, (expected.get(topUp(i).memberId) ?? 0) + topUp(i).fen);
        const balances = await db.selectFrom('members').select(['id', 'balance_fen']).where('shop_id', '=', shopId).execute();
        expect(new Map(balances.map((m) => [m.id, m.balance_fen]))).toEqual(expected);
        expect(await ledgerMismatches(db)).toEqual([]);
      } finally {
        await handle.close();
      }
    }, 180_000);
  });
}
