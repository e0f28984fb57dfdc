/*
 * Tests the queue that limits how many reads of one shop run at once, first on ShopReads alone and
 * then through HTTP requests. The unit tests hold a read open with a gate, or let the event loop
 * turn, and look at what has started by then. The last suite replaces the memberList handler with
 * one that waits in the held list until the test opens it, so a shop's queue can be filled and
 * drained step by step. In both parts a second shop shows that the limit applies per shop.
 */
import { catalogue } from '@zarevo/protocol';
import { describe, expect, it } from 'vitest';
import { defineOperation } from '../src/http/define.ts';
import { ok } from '../src/http/envelope.ts';
import { ShopReads } from '../src/http/shopReads.ts';
import memberList from '../src/ops/store.member/memberList.ts';
import { createShop, signIn } from './fixtures.ts';
import { forEachDialect } from './helpers.ts';

/** Resolves when asked; a job that holds its turn until then. */
function gate() {
  // The promise executor runs synchronously, so open is set before it is returned; the exclamation
  // mark tells TypeScript so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  // Every call of job gets the same promise, so a gate may be opened before its job starts and the
  // job then ends at once.
  return { open, job: () => opened };
}

/** A round of the event loop and a little more: what a shop waits between two reads. */
const turn = () => new Promise((resolve) => setImmediate(() => setImmediate(resolve)));

describe('shop read queue', () => {
  it('runs one read of a shop at a time, the others in turn, and other shops beside them', async () => {
    // One read of a shop at a time, with up to eight more waiting.
    const reads = new ShopReads(1, 8);
    const started: string[] = [];
    const gates = Array.from({ length: 3 }, gate);
    const other = gate();
    // Each job notes its name and then waits at its gate, so started shows the order of starts,
    // not of endings. The last argument gives the answer when the queue is full.
    const runs = gates.map((g, i) => reads.run(1, () => (started.push(`a${i}`), g.job()), () => 'busy'));
    const beside = reads.run(2, () => (started.push('b0'), other.job()), () => 'busy');
    await turn();
    expect(started).toEqual(['a0', 'b0']);
    expect(reads.load(1)).toEqual({ running: 1, waiting: 2 });
    gates[0].open();
    await runs[0];
    // The next read of the shop starts a turn later, not at once.
    expect(started).toEqual(['a0', 'b0']);
    await turn();
    expect(started).toEqual(['a0', 'b0', 'a1']);
    // Opening the first gate again does nothing. The third is opened before its read has begun,
    // and a2 must still wait for its turn.
    for (const g of [...gates, other]) g.open();
    await Promise.all([...runs, beside]);
    expect(started).toEqual(['a0', 'b0', 'a1', 'a2']);
    // The last read's place is given back a turn after it ends, so load is checked only then.
    await turn();
    expect(reads.load(1)).toEqual({ running: 0, waiting: 0 });
  });

  it('a read that runs start to end at once (SQLite) still lets the event loop turn before the shop\'s next one', async () => {
    const reads = new ShopReads(1, 8);
    const order: string[] = [];
    // push returns the new length, so the busy answer is a number here as well.
    await reads.run(1, async () => order.push('first'), () => 0);
    const second = reads.run(1, async () => order.push('second'), () => 0);
    // Registered after the second read was asked for, yet it must run first: the shop's place
    // stays taken for a turn although its first read is done.
    setImmediate(() => order.push('another shop\'s request'));
    await second;
    expect(order).toEqual(['first', "another shop's request", 'second']);
  });

  it('answers busy once the shop\'s queue is full, never for another shop, and takes reads again as it drains', async () => {
    const reads = new ShopReads(1, 2);
    const hold = gate();
    // The first read runs and the next two fill the queue of two, so a fourth has no room.
    const held = [reads.run(7, hold.job, () => 'busy'), reads.run(7, async () => 'second', () => 'busy'), reads.run(7, async () => 'third', () => 'busy')];
    expect(await reads.run(7, async () => 'fourth', () => 'busy')).toBe('busy');
    expect(await reads.run(8, async () => 'other shop', () => 'busy')).toBe('other shop');
    hold.open();
    // The gate's promise resolves without a value, hence the undefined; the others return their
    // own results in order.
    expect(await Promise.all(held)).toEqual([undefined, 'second', 'third']);
    expect(await reads.run(7, async () => 'again', () => 'busy')).toBe('again');
  });

  it('a read that fails gives its turn to the next', async () => {
    const reads = new ShopReads(1, 4);
    const failed = reads.run(1, async () => Promise.reject(new Error('boom')), () => 'busy');
    // Queued while the failing read still has the turn. If a rejection kept that turn, this read
    // would never start.
    const next = reads.run(1, async () => 'next', () => 'busy');
    await expect(failed).rejects.toThrow('boom');
    expect(await next).toBe('next');
  });

  // Checked on the real operation, because the suite below puts its own memberList in place.
  it('the member list is one of the queued reads', () => {
    expect(memberList.queued).toBe(true);
  });
});

/** The reads the stand-in list operation holds, by shop, in the order they started. */
const held: { shopId: number; open: () => void }[] = [];

/**
 * Has no time limit of its own: if the condition never comes true, the test runner's timeout ends
 * the wait.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
}

forEachDialect(
  'queued reads through the operation layer',
  (t) => {
    it('a shop with a full queue is answered "系统繁忙，请稍后再试"; another shop\'s read is answered at once', async () => {
      // The list is shared by the runs for all dialects, so entries of an earlier run are dropped
      // first.
      held.length = 0;
      const busy = await signIn(t.db);
      const busyShop = await createShop(t.db, busy.id);
      const calm = await signIn(t.db);
      const calmShop = await createShop(t.db, calm.id);
      const list = (token: string) => t.app.inject({ method: 'GET', url: `/api${catalogue.memberList.path}`, headers: { token } }).then((r) => r.json());
      // One running and the rest waiting: the shop's queue is full.
      const waiting = Array.from({ length: 1 + new ShopReads().queueSize }, () => list(busy.token));
      await until(() => held.length === 1);
      // Only one read shows in held; the others wait unseen. The pause lets them all reach the
      // queue, as otherwise the next request could find a free place and wait instead of being
      // refused.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await list(busy.token)).toEqual({ code: 0, msg: '系统繁忙，请稍后再试', data: null });
      const other = list(calm.token);
      // The calm shop's read starts while the busy shop's first one is still held.
      await until(() => held.some((h) => h.shopId === calmShop));
      held.find((h) => h.shopId === calmShop)!.open();
      expect((await other).code).toBe(1);
      // The busy shop's reads, one at a time.
      for (let i = 0; i < waiting.length; i++) {
        await until(() => held.filter((h) => h.shopId === busyShop).length > i);
        // Opening read i lets just one more start: with i = 0 one has started, with i = 1 two.
        expect(held.filter((h) => h.shopId === busyShop).length).toBe(i + 1);
        held.filter((h) => h.shopId === busyShop)[i].open();
      }
      expect((await Promise.all(waiting)).map((r) => r.code)).toEqual(Array(waiting.length).fill(1));
    });
  },
  {
    handlers: {
      memberList: defineOperation('memberList', { access: ['memberManage'], queued: true }, async ({ shop }) => {
        // The resolve function itself is stored as open, so the request stays unanswered and keeps
        // its shop's turn until the test calls it.
        await new Promise<void>((open) => held.push({ shopId: shop.shop.id, open }));
        return ok({ data: [] } as never);
      }),
    },
  },
);
