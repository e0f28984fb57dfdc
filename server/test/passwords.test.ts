/*
 * Checks how passwords are hashed, and how the number of hashes at one time is limited.
 * `HashQueue` is tried first on its own, with gates that hold jobs in place; then the server
 * secret's part in a hash; then real sign-ins per dialect, including the replacement of old
 * hashes. The sign-in tests fill or wrap the shared `hashQueue`, and the pepper test changes the
 * module's settings, so each of them must put things back or the tests after it would suffer.
 */
import argon2 from 'argon2';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_MSG } from '../src/domain/accounts.ts';
import { configurePasswords, HASH_OPTIONS, HashBusyError, hashPassword, HashQueue, hashQueue, verifyPassword } from '../src/domain/passwords.ts';
import { callAs, createAccount, nextIp } from './accountsSupport.ts';
import { nextMobile } from './fixtures.ts';
import { forEachDialect, type TestEnv } from './helpers.ts';

const SECRET = 'test-secret-test-secret-test-secret-0123';

/** Resolves when asked; a job that holds its place in a queue until then. */
function gate() {
  // A promise runs its function at once, so `open` is set before `gate` returns; the `!` tells the
  // compiler so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, job: () => opened };
}

describe('hash queue', () => {
  it('runs at most `concurrency` jobs at once and the waiting ones in turn', async () => {
    const queue = new HashQueue(2, 10);
    const started: number[] = [];
    const gates = Array.from({ length: 5 }, gate);
    // The job notes its index when it starts, not when it is queued, then holds its place until
    // its gate opens.
    const runs = gates.map((g, i) => queue.run(() => (started.push(i), g.job()), true));
    // Lets all pending promise callbacks run first, so a third job started too early would show.
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([0, 1]);
    // Job 0 is still held, so only one place comes free and only job 2 may move up.
    gates[1].open();
    await runs[1];
    expect(started).toEqual([0, 1, 2]);
    for (const g of gates) g.open();
    await Promise.all(runs);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  it('refuses a job that may be refused once the queue is full, never one that must wait', async () => {
    // One place to run and one to wait: `running` takes the first, `waiting` the second, and the
    // queue is full.
    const queue = new HashQueue(1, 1);
    const hold = gate();
    const running = queue.run(hold.job, true);
    const waiting = queue.run(async () => 'second', true);
    expect(queue.full).toBe(true);
    await expect(queue.run(async () => 'third', true)).rejects.toBeInstanceOf(HashBusyError);
    // With false as its second argument a job joins the line even beyond the queue's size, where
    // the same call with true was just refused.
    const patient = queue.run(async () => 'new password', false);
    hold.open();
    expect(await Promise.all([running, waiting, patient])).toEqual([undefined, 'second', 'new password']);
  });

  it('a job that fails gives its place back', async () => {
    // With no room to wait, the next job gets through only if the failed one has freed its place.
    const queue = new HashQueue(1, 0);
    await expect(queue.run(async () => Promise.reject(new Error('boom')), true)).rejects.toThrow('boom');
    expect(await queue.run(async () => 'next', true)).toBe('next');
  });
});

describe('pepper', () => {
  // The settings belong to the module, not to a test, and the test below ends with a different
  // secret in force.
  afterEach(() => configurePasswords({ secret: SECRET, hashConcurrency: 2, hashQueueSize: 16 }));

  it('a hash made under one server secret matches nothing under another: a copied database alone gives up no PIN', async () => {
    configurePasswords({ secret: SECRET, hashConcurrency: 2, hashQueueSize: 16 });
    const stored = await hashPassword('123456');
    // 'p1$' marks a peppered hash and argon2's own text begins with '$', hence the two dollar
    // signs in a row.
    expect(stored).toMatch(/^p1\$\$argon2id\$/);
    expect(await verifyPassword(stored, '123456')).toBe(true);
    // What an attacker with the table but not the secret would try: the PIN itself against the argon2 part.
    expect(await argon2.verify(stored.slice(3), '123456')).toBe(false);
    configurePasswords({ secret: 'another-secret-another-secret-0123456789', hashConcurrency: 2, hashQueueSize: 16 });
    expect(await verifyPassword(stored, '123456')).toBe(false);
  });
});

forEachDialect('passwords at sign-in', (t: TestEnv) => {
  const storedHash = async (id: number) => (await t.db.selectFrom('users').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow()).password_hash;

  it('a hash from before the pepper still signs in, and is replaced by a peppered one', async () => {
    const account = await createAccount(t.db);
    const legacy = await argon2.hash('246802', HASH_OPTIONS);
    await t.db.updateTable('users').set({ password_hash: legacy }).where('id', '=', account.id).execute();
    // A wrong password leaves the old hash as it was: only a sign-in that succeeds proves the text
    // from which a new hash can be made.
    expect((await callAs(t, 'login', { mobile: account.mobile, password: '135791' }, { ip: nextIp() })).body.msg).toBe(ACCOUNT_MSG.badLogin);
    expect(await storedHash(account.id)).toBe(legacy);
    expect((await callAs(t, 'login', { mobile: account.mobile, password: '246802' }, { ip: nextIp() })).body.code).toBe(1);
    const upgraded = await storedHash(account.id);
    expect(upgraded).toMatch(/^p1\$\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect((await callAs(t, 'login', { mobile: account.mobile, password: '246802' }, { ip: nextIp() })).body.code).toBe(1);
    // Argon2 salts each hash afresh, so a second replacement would give a different text. The same
    // text means that an up-to-date hash is left alone.
    expect(await storedHash(account.id)).toBe(upgraded);
  });

  it('a hash with weaker parameters is replaced too', async () => {
    const account = await createAccount(t.db);
    const weak = await argon2.hash('975310', { ...HASH_OPTIONS, memoryCost: 4096, timeCost: 1 });
    await t.db.updateTable('users').set({ password_hash: weak }).where('id', '=', account.id).execute();
    expect((await callAs(t, 'login', { mobile: account.mobile, password: '975310' }, { ip: nextIp() })).body.code).toBe(1);
    expect(await storedHash(account.id)).toMatch(/^p1\$\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('while the queue is full, a sign-in is refused at once and counts as no attempt', async () => {
    const account = await createAccount(t.db, '112233');
    const failures = () => t.db.selectFrom('login_failures').select('id').where('mobile', '=', account.mobile).execute();
    // Exactly enough jobs to fill every running and waiting place: with 2 running and 16 waiting,
    // that is 18.
    const holds = Array.from({ length: hashQueue.concurrency + hashQueue.queueSize }, gate);
    const held = holds.map((g) => hashQueue.run(g.job, false));
    try {
      expect(hashQueue.full).toBe(true);
      const started = Date.now();
      const reply = await callAs(t, 'login', { mobile: account.mobile, password: '112233' }, { ip: nextIp() });
      expect(reply.body).toEqual({ code: 0, msg: '尝试次数过多，请稍后再试', data: null });
      // The gates are still shut, so a sign-in that queued up would not return at all before the
      // `finally` block.
      expect(Date.now() - started).toBeLessThan(1000);
      // The password was never checked, so a refusal must not count towards locking the account.
      expect(await failures()).toEqual([]);
    } finally {
      // Opened even when a check above fails; otherwise the shared queue would stay full for the
      // tests that follow.
      for (const g of holds) g.open();
      await Promise.all(held);
    }
    expect((await callAs(t, 'login', { mobile: account.mobile, password: '112233' }, { ip: nextIp() })).body.code).toBe(1);
  });

  it('sixty-four sign-ins at once: no more hashes run or wait than the queue holds; the rest are refused', async () => {
    const account = await createAccount(t.db, '556677');
    // One real account and 63 further mobiles make the 64 requests.
    const mobiles = [account.mobile, ...Array.from({ length: 63 }, nextMobile)];
    const peak = { running: 0, waiting: 0 };
    const run = hashQueue.run;
    // Wraps the shared queue's `run` to record its load. Waiting is read as each request arrives;
    // running is read inside the job, when it already holds its place. `call` is needed because
    // the saved function has lost its object.
    hashQueue.run = ((work, refuseWhenFull) => {
      peak.waiting = Math.max(peak.waiting, hashQueue.load.waiting);
      return run.call(hashQueue, () => ((peak.running = Math.max(peak.running, hashQueue.load.running)), work()), refuseWhenFull);
    }) as typeof run;
    try {
      const replies = await Promise.all(mobiles.map((mobile) => callAs(t, 'login', { mobile, password: '556677' }, { ip: nextIp() })));
      const msgs = new Set(replies.map((r) => r.body.msg));
      expect(peak.running).toBe(hashQueue.concurrency);
      expect(peak.waiting).toBeLessThanOrEqual(hashQueue.queueSize);
      expect(msgs).toContain('尝试次数过多，请稍后再试');
      // Which requests are refused depends on timing, so only the set of possible answers is
      // fixed: busy, wrong login or success. Any other message, such as a server error, fails.
      expect([...msgs].every((m) => ['尝试次数过多，请稍后再试', ACCOUNT_MSG.badLogin, '操作成功'].includes(m))).toBe(true);
    } finally {
      hashQueue.run = run;
    }
  });
});
