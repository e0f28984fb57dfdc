/**
 * SIGTERM in the middle of a burst of 500 top-ups, on the server as
 * `npm start` runs it (the bundle, one process): every request the server
 * took is answered (code 1, or HTTP 503 once it stops: nothing cut half
 * way), every top-up it said yes to is on disk when it is started again,
 * none it answered 503 was booked, it exits 0, and no process of its
 * group is left. Sent again with the same retry keys to the new server,
 * the top-ups it never took or answered 503 book once, and each member
 * ends with exactly the sum of its own. On PostgreSQL the same with
 * WORKERS=2: SIGTERM to the primary stops both workers the same way.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVER_STOPPING_MSG } from '@zarevo/protocol';
import type { DialectName } from '../src/db/connection.ts';
import { createMember, createShop, signIn } from './fixtures.ts';
import { activeDialects } from './helpers.ts';
import { ledgerMismatches } from './ledgerCheck.ts';
import { callOver, freshStore, inParallel, startServer, type Server, type Store } from './support/servers.ts';

const TOP_UPS = 500;
const MEMBERS = 20;
const CLIENTS = 20;

type Answer = 'booked' | 'stopping' | 'refused';

/** What one request got: booked, a 503 of the stopping server, or no connection (never taken). Anything else fails the test. */
async function attempt(send: () => Promise<Response>): Promise<Answer> {
  let reply: Response;
  try {
    reply = await send();
  } catch (error) {
    const code = (error as { cause?: { code?: string } }).cause?.code;
    if (code === 'ECONNREFUSED') return 'refused';
    throw new Error(`a request was cut: ${(error as Error).message} (${code ?? 'no code'})`);
  }
  const body = (await reply.json()) as { code: number; msg: string };
  if (reply.status === 503) {
    expect(body).toMatchObject({ code: 0, msg: SERVER_STOPPING_MSG });
    expect(reply.headers.get('connection')).toBe('close');
    return 'stopping';
  }
  expect({ status: reply.status, body }).toMatchObject({ status: 200, body: { code: 1 } });
  return 'booked';
}

/** On PostgreSQL also a primary with two workers: the primary passes the stop on and exits with theirs. */
const PROCESSES: Record<DialectName, number[]> = { sqlite: [1], postgres: [1, 2] };

for (const dialect of activeDialects()) {
  describe.each(PROCESSES[dialect])(`graceful stop [${dialect}], WORKERS=%i`, (workers) => {
    const cleanup: (() => Promise<void>)[] = [];
    afterAll(async () => {
      for (const step of cleanup.reverse()) await step();
    });

    it(`SIGTERM during ${TOP_UPS} top-ups from ${CLIENTS} clients: answered 1 or 503, acknowledged ones kept, exit 0, nothing left running`, async () => {
      const store: Store = await freshStore(dialect);
      cleanup.push(() => store.drop());
      let handle = store.open();
      const owner = await signIn(handle.db, { nickname: '店主' });
      const shopId = await createShop(handle.db, owner.id);
      const members: number[] = [];
      for (let i = 0; i < MEMBERS; i++) members.push(await createMember(handle.db, shopId));
      await handle.close();

      const run = randomBytes(4).toString('hex');
      const topUp = (i: number) => ({ key: `stop-${run}-${i}`, memberId: members[i % MEMBERS], fen: 100 + (i % 89) });
      const request = (server: Server, i: number) => {
        const { key, memberId, fen } = topUp(i);
        return fetch(`${server.url}/api/store.member/balanceRecharge`, {
          method: 'POST',
          headers: { 'content-type': 'application/json;charset=UTF-8', token: owner.token, 'idempotency-key': key },
          body: JSON.stringify({ store_member_id: memberId, money: (fen / 100).toFixed(2), coupon_data: [] }),
        });
      };

      const server = await startServer(store, { WORKERS: String(workers) }, { built: true });
      cleanup.push(() => server.stop());
      const answers = new Map<number, Answer>();
      const stopAt = Math.floor(TOP_UPS * (0.2 + Math.random() * 0.3));
      let booked = 0;
      let signalled = false;
      // Each client goes on until the server tells it that it stops (503) or takes no more connections.
      const finished = new Set<number>();
      await inParallel(TOP_UPS, CLIENTS, async (i, client) => {
        if (finished.has(client)) return;
        const answer = await attempt(() => request(server, i));
        answers.set(i, answer);
        if (answer !== 'booked') finished.add(client);
        else if (++booked >= stopAt && !signalled) {
          signalled = true;
          server.signal('SIGTERM');
        }
      });
      expect(await server.exited).toBe(0);
      expect(server.leftBehind()).toBe(false);
      const acked = [...answers].filter(([, a]) => a === 'booked').map(([i]) => i);
      const stopping = [...answers].filter(([, a]) => a === 'stopping').map(([i]) => i);
      expect(acked.length).toBeGreaterThanOrEqual(stopAt);
      expect(acked.length).toBeLessThan(TOP_UPS);

      handle = store.open();
      try {
        const keys = new Set((await handle.db.selectFrom('retry_keys').select('key').where('shop_id', '=', shopId).execute()).map((k) => k.key));
        expect(acked.filter((i) => !keys.has(topUp(i).key)), 'acknowledged top-ups lost').toEqual([]);
        expect(stopping.filter((i) => keys.has(topUp(i).key)), 'top-ups answered 503 but booked').toEqual([]);
        expect(keys.size).toBe(acked.length);
        expect(await ledgerMismatches(handle.db)).toEqual([]);
      } finally {
        await handle.close();
      }

      const again = await startServer(store);
      cleanup.push(() => again.stop());
      const retried = await inParallel(TOP_UPS, CLIENTS, async (i) => {
        if (answers.get(i) === 'booked') return null;
        const { key, memberId, fen } = topUp(i);
        return callOver(again.url, 'balanceRecharge', { store_member_id: memberId, money: (fen / 100).toFixed(2), coupon_data: [] }, owner.token, key);
      });
      expect(retried.filter((reply) => reply !== null && reply.code !== 1)).toEqual([]);
      handle = store.open();
      try {
        const expected = new Map<number, number>();
        for (let i = 0; i < TOP_UPS; i++) expected.set(topUp(i).memberId, (expected.get(topUp(i).memberId) ?? 0) + topUp(i).fen);
        const balances = await handle.db.selectFrom('members').select(['id', 'balance_fen']).where('shop_id', '=', shopId).execute();
        expect(new Map(balances.map((m) => [m.id, m.balance_fen]))).toEqual(expected);
        expect(await ledgerMismatches(handle.db)).toEqual([]);
      } finally {
        await handle.close();
      }
    }, 180_000);
  });
}
