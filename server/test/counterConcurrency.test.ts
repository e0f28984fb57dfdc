/**
 * Overdraw: a thousand purchases of one member at once, over real HTTP,
 * from fifty clients, when the balance covers exactly K of them. Exactly K
 * must go through, the balance must end at 0.00, and the history must hold
 * one row per purchase and every balance in between exactly once. On
 * PostgreSQL two server processes share the database, the clients taking
 * them in turn, and then one server of WORKERS=4 (four processes on one
 * port), so the guard must hold across processes, not only inside one.
 * Likewise ten reversals of one entry at once: exactly one books.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle, DialectName } from '../src/db/connection.ts';
import { createMember, createShop, signIn } from './fixtures.ts';
import { activeDialects } from './helpers.ts';
import { ledgerMismatches } from './ledgerCheck.ts';
import { callOver, freshStore, inParallel, startServer, type Server, type Store } from './support/servers.ts';

const PURCHASES = 1000;
const CLIENTS = 50;
const COVERED = 617;
const PRICE_FEN = 123;

/** Servers started side by side, and the WORKERS each runs. */
const SETUPS: Record<DialectName, { servers: number; workers: number }[]> = {
  sqlite: [{ servers: 1, workers: 1 }],
  postgres: [
    { servers: 2, workers: 1 },
    { servers: 1, workers: 4 },
  ],
};

for (const dialect of activeDialects()) {
  describe.each(SETUPS[dialect])(`overdraw [${dialect}] on $servers server(s) of $workers process(es)`, ({ servers: processes, workers }) => {
    const cleanup: (() => Promise<void>)[] = [];
    afterAll(async () => {
      for (const step of cleanup.reverse()) await step();
    });

    it(`${PURCHASES} purchases from ${CLIENTS} clients: exactly the ${COVERED} the balance covers go through`, async () => {
      const store: Store = await freshStore(dialect);
      cleanup.push(() => store.drop());
      let handle: DatabaseHandle = store.open();
      const owner = await signIn(handle.db, { nickname: '店主' });
      const shopId = await createShop(handle.db, owner.id);
      await handle.db.updateTable('shops').set({ integral_consumption_bp: 10000 }).where('id', '=', shopId).execute();
      const memberId = await createMember(handle.db, shopId, { balance_fen: COVERED * PRICE_FEN });
      await handle.close();

      const servers: Server[] = [];
      for (let i = 0; i < processes; i++) {
        const server = await startServer(store, { WORKERS: String(workers) });
        if (workers > 1) {
          // The primary hands connections to its workers in turn: all of them must be there.
          const group = execFileSync('ps', ['-o', 'pid=,args=', '-g', String(server.pid)], { encoding: 'utf8' });
          expect(group.split('\n').filter((line) => line.includes('main.ts')).length).toBeGreaterThanOrEqual(workers + 1);
        }
        servers.push(server);
        cleanup.push(() => server.stop());
      }
      const form = { store_member_id: memberId, money: (PRICE_FEN / 100).toFixed(2), coupon_data: [] };
      const replies = await inParallel(PURCHASES, CLIENTS, (_, client) => callOver(servers[client % servers.length].url, 'consumption', form, owner.token));

      const answered = new Map<string, number>();
      for (const reply of replies) answered.set(`${reply.code} ${reply.msg}`, (answered.get(`${reply.code} ${reply.msg}`) ?? 0) + 1);
      expect(Object.fromEntries(answered)).toEqual({ '1 操作成功': COVERED, '0 余额不足': PURCHASES - COVERED });

      handle = store.open();
      try {
        const db = handle.db;
        const member = await db.selectFrom('members').select(['balance_fen', 'points']).where('id', '=', memberId).executeTakeFirstOrThrow();
        expect(member).toEqual({ balance_fen: 0, points: COVERED });
        const debits = await db.selectFrom('balance_log').select(['change_fen', 'after_fen', 'bill_id']).where('member_id', '=', memberId).where('kind', '=', 'consumption').execute();
        expect(debits).toHaveLength(COVERED);
        expect(new Set(debits.map((row) => row.change_fen))).toEqual(new Set([-PRICE_FEN]));
        // Every balance from the opening one down to zero was left exactly once: no lost or doubled debit.
        expect(debits.map((row) => row.after_fen).sort((a, b) => a - b)).toEqual(Array.from({ length: COVERED }, (_, i) => i * PRICE_FEN));
        const bills = await db.selectFrom('bills').select(['id', 'bill_no']).where('shop_id', '=', shopId).where('type', '=', 1).execute();
        expect(bills).toHaveLength(COVERED);
        expect(new Set(bills.map((b) => b.bill_no)).size).toBe(COVERED);
        expect(new Set(debits.map((row) => row.bill_id))).toEqual(new Set(bills.map((b) => b.id)));
        const logged = await db.selectFrom('control_log').select((eb) => eb.fn.countAll<number>().as('n')).where('shop_id', '=', shopId).executeTakeFirstOrThrow();
        expect(Number(logged.n)).toBe(COVERED);
        const [spent] = await db.selectFrom('period_sums').select('money_fen').where('shop_id', '=', shopId).where('span', '=', 1).where('type', '=', 1).execute();
        expect(spent.money_fen).toBe(COVERED * PRICE_FEN);
        expect(await ledgerMismatches(db)).toEqual([]);
      } finally {
        await handle.close();
      }
    }, 120_000);

    it(`ten reversals of one top-up at once: exactly one books`, async () => {
      const store: Store = await freshStore(dialect);
      cleanup.push(() => store.drop());
      let handle: DatabaseHandle = store.open();
      const owner = await signIn(handle.db, { nickname: '店主' });
      const shopId = await createShop(handle.db, owner.id);
      await handle.db.updateTable('shops').set({ integral_recharge_bp: 1000 }).where('id', '=', shopId).execute();
      const memberId = await createMember(handle.db, shopId);
      await handle.close();
      const servers: Server[] = [];
      for (let i = 0; i < processes; i++) {
        const server = await startServer(store, { WORKERS: String(workers) });
        servers.push(server);
        cleanup.push(() => server.stop());
      }
      const topUp = await callOver(servers[0].url, 'balanceRecharge', { store_member_id: memberId, money: '300', coupon_data: [] }, owner.token);
      expect(topUp.code).toBe(1);
      handle = store.open();
      const { id: billId } = await handle.db.selectFrom('bills').select('id').where('shop_id', '=', shopId).executeTakeFirstOrThrow();
      await handle.close();
      const replies = await inParallel(10, 10, (_, client) => callOver(servers[client % servers.length].url, 'billRevoke', { bill_id: billId, reason: '充错了' }, owner.token));
      expect(replies.map((reply) => reply.msg).sort()).toEqual(['操作成功', ...Array(9).fill('该账单已撤销')]);
      handle = store.open();
      try {
        expect(await handle.db.selectFrom('members').select(['balance_fen', 'points']).where('id', '=', memberId).executeTakeFirstOrThrow()).toEqual({ balance_fen: 0, points: 0 });
        const reversals = await handle.db.selectFrom('bills').select('id').where('reverses_bill_id', '=', billId).execute();
        expect(reversals).toHaveLength(1);
        expect(await ledgerMismatches(handle.db)).toEqual([]);
      } finally {
        await handle.close();
      }
    }, 120_000);
  });
}
