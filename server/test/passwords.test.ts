/*
 * Tests PIN hashing from the inside out: the queue that limits it, the stored form under a server
 * secret, and then sign-in, registration and password changes through the app. Work is admitted to
 * a place under a key, runs its hashes there and gives the place back, and `admit` answers null
 * when it refuses. The app and these tests share one `hashQueue` and one password configuration,
 * so a test that fills the queue or changes the secret has to put things back, even when it fails.
 */
import argon2 from 'argon2';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_MSG } from '../src/domain/accounts.ts';
import { configurePasswords, HASH_OPTIONS, HashBusyError, hashPassword, HashQueue, hashQueue, verifyPassword } from '../src/domain/passwords.ts';
import { callAs, createAccount, nextIp, textedCode } from './accountsSupport.ts';
import { nextMobile } from './fixtures.ts';
import { forEachDialect, type TestEnv } from './helpers.ts';

const SECRET = 'test-secret-test-secret-test-secret-0123';

/** Resolves when asked; a job that holds its place in a queue until then. */
function gate() {
  // The assertion holds because a promise runs its executor at once, so `open` is set before
  // `gate` returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, job: () => opened };
}

describe('hash queue', () => {
  it('runs at most `concurrency` jobs at once and the waiting ones in turn', async () => {
    // Two jobs may run and ten may wait, so all five are admitted and only the running limit is
    // under test.
    const queue = new HashQueue(2, 10);
    const started: number[] = [];
    const gates = Array.from({ length: 5 }, gate);
    const runs = gates.map((g, i) => queue.admit(`account:${i}`)!.run(() => (started.push(i), g.job())));
    // Gives pending promise callbacks a turn, so a third job that started wrongly would show up in
    // `started`.
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([0, 1]);
    // Opens the second gate while job 0 still runs: one free thread must start exactly the next
    // job in line, number 2.
    gates[1].open();
    await runs[1];
    expect(started).toEqual([0, 1, 2]);
    for (const g of gates) g.open();
    await Promise.all(runs);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    // Finished jobs leave their places taken, hence 5: running a job gives back the thread, and
    // only `release` gives back the place.
    expect(queue.load).toEqual({ places: 5, running: 0, waiting: 0 });
  });

  it('refuses the newcomer once every place is taken, whatever it wants to hash, until one is given back', () => {
    // One running and one waiting make two places in all.
    const queue = new HashQueue(1, 1);
    const first = queue.admit('account:1')!;
    expect(queue.admit('account:2')).not.toBeNull();
    expect(queue.full).toBe(true);
    expect(queue.admit('account:3')).toBeNull();
    first.release();
    // A second release of the same place must do nothing. If it counted, two places would be free
    // and 'account:4' would get in below.
    first.release();
    expect(queue.admit('account:3')).not.toBeNull();
    expect(queue.admit('account:4')).toBeNull();
  });

  it('one account holds one place at most: its second request is refused, other accounts are not', () => {
    const queue = new HashQueue(2, 16);
    // With 18 places and one taken, the refusal that follows comes from the repeated key and not
    // from a full queue.
    const held = queue.admit('account:13800000001')!;
    expect(queue.admit('account:13800000001')).toBeNull();
    expect(queue.admit('account:13800000002')).not.toBeNull();
    held.release();
    expect(queue.admit('account:13800000001')).not.toBeNull();
  });

  it('a job that fails gives its thread back', async () => {
    const queue = new HashQueue(1, 0);
    const place = queue.admit('account:1')!;
    await expect(place.run(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // Runs in the same place after the failure. With a single thread, this job would never start
    // if the failed one had kept it.
    expect(await place.run(async () => 'next')).toBe('next');
  });
});

describe('pepper', () => {
  // The configuration belongs to the module, so a changed secret would otherwise carry over into
  // the suites below.
  afterEach(() => configurePasswords({ secret: SECRET, hashConcurrency: 2, hashQueueSize: 16 }));

  it('a hash made under one server secret matches nothing under another: a copied database alone gives up no PIN', async () => {
    configurePasswords({ secret: SECRET, hashConcurrency: 2, hashQueueSize: 16 });
    const stored = await hashPassword('123456');
    // The stored text is the marker `p1$` followed by a complete argon2 string, which itself
    // begins with a dollar sign. That explains the two in a row, and why cutting off three
    // characters leaves a hash argon2 can read.
    expect(stored).toMatch(/^p1\$\$argon2id\$/);
    expect(await verifyPassword(stored, '123456')).toBe(true);
    // What an attacker with the table but not the secret would try: the PIN itself against the argon2 part.
    expect(await argon2.verify(stored.slice(3), '123456')).toBe(false);
    configurePasswords({ secret: 'another-secret-another-secret-0123456789', hashConcurrency: 2, hashQueueSize: 16 });
    // A wrong secret gives a plain false, the same answer as a wrong PIN.
    expect(await verifyPassword(stored, '123456')).toBe(false);
  });
});

forEachDialect('passwords at sign-in', (t: TestEnv) => {
  const storedHash = async (id: number) => (await t.db.selectFrom('users').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow()).password_hash;

  it('a hash from before the pepper still signs in, and is replaced by a peppered one', async () => {
    const account = await createAccount(t.db);
    // Made with the current options, so the absent pepper is the only thing that calls for a
    // replacement.
    const legacy = await argon2.hash('246802', HASH_OPTIONS);
    await t.db.updateTable('users').set({ password_hash: legacy }).where('id', '=', account.id).execute();
    expect((await callAs(t, 'login', { mobile: account.mobile, password: '135791' }, { ip: nextIp() })).body.msg).toBe(ACCOUNT_MSG.badLogin);
    // A failed sign-in must leave the old hash alone: only a PIN that has just been verified may
    // be hashed anew and stored.
    expect(await storedHash(account.id)).toBe(legacy);
    expect((await callAs(t, 'login', { mobile: account.mobile, password: '246802' }, { ip: nextIp() })).body.code).toBe(1);
    const upgraded = await storedHash(account.id);
    expect(upgraded).toMatch(/^p1\$\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect((await callAs(t, 'login', { mobile: account.mobile, password: '246802' }, { ip: nextIp() })).body.code).toBe(1);
    // Each new hash gets a random salt, so an identical text proves that the second sign-in did
    // not hash and store again.
    expect(await storedHash(account.id)).toBe(upgraded);
  });

  it('a hash with weaker parameters is replaced too', async () => {
    const account = await createAccount(t.db);
    // 4096 KiB and one pass, against the 19456 KiB and two passes expected after the sign-in.
    const weak = await argon2.hash('975310', { ...HASH_OPTIONS, memoryCost: 4096, timeCost: 1 });
    await t.db.updateTable('users').set({ password_hash: weak }).where('id', '=', account.id).execute();
    expect((await callAs(t, 'login', { mobile: account.mobile, password: '975310' }, { ip: nextIp() })).body.code).toBe(1);
    expect(await storedHash(account.id)).toMatch(/^p1\$\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('while every place is taken, a sign-in is refused at once and counts as no attempt', async () => {
    const account = await createAccount(t.db, '112233');
    const failures = () => t.db.selectFrom('login_failures').select('id').where('mobile', '=', account.mobile).execute();
    // Takes every place, running and waiting, each under its own key because one key can hold only
    // one. The assertion relies on no other work holding a place at this moment.
    const holds = Array.from({ length: hashQueue.concurrency + hashQueue.queueSize }, (_, i) => hashQueue.admit(`hold:${i}`)!);
    try {
      expect(hashQueue.full).toBe(true);
      const started = Date.now();
      const reply = await callAs(t, 'login', { mobile: account.mobile, password: '112233' }, { ip: nextIp() });
      // The PIN is the right one, so only the full queue can explain this answer.
      expect(reply.body).toEqual({ code: 0, msg: '尝试次数过多，请稍后再试', data: null });
      expect(Date.now() - started).toBeLessThan(1000);
      expect(await failures()).toEqual([]);
    } finally {
      // Without this, a failed check would leave the queue full and every later sign-in in this
      // process would be refused.
      for (const h of holds) h.release();
    }
    expect((await callAs(t, 'login', { mobile: account.mobile, password: '112233' }, { ip: nextIp() })).body.code).toBe(1);
  });

  it('sixty-four sign-ins at once: no more places are taken or hashes run than the queue holds; the rest are refused', async () => {
    const account = await createAccount(t.db, '556677');
    // All 64 numbers differ, so the limit of one place per account plays no part. Only the first
    // number has an account.
    const mobiles = [account.mobile, ...Array.from({ length: 63 }, nextMobile)];
    const peak = { places: 0, running: 0 };
    let sampling = true;
    // Reschedules itself once per turn of the event loop, so it sees the load between the steps of
    // the running requests.
    const sample = () => {
      peak.places = Math.max(peak.places, hashQueue.load.places);
      peak.running = Math.max(peak.running, hashQueue.load.running);
      if (sampling) setImmediate(sample);
    };
    sample();
    try {
      const replies = await Promise.all(mobiles.map((mobile) => callAs(t, 'login', { mobile, password: '556677' }, { ip: nextIp() })));
      const msgs = new Set(replies.map((r) => r.body.msg));
      // Exact on purpose: a lower peak would mean the load never filled the threads, and a higher
      // one that the limit was broken.
      expect(peak.running).toBe(hashQueue.concurrency);
      expect(peak.places).toBeLessThanOrEqual(hashQueue.concurrency + hashQueue.queueSize);
      expect(msgs).toContain('尝试次数过多，请稍后再试');
      expect([...msgs].every((m) => ['尝试次数过多，请稍后再试', ACCOUNT_MSG.badLogin, '操作成功'].includes(m))).toBe(true);
    } finally {
      // Ends the sampling loop, which would otherwise go on rescheduling itself.
      sampling = false;
    }
  });

  it('a flood of password changes from one account hashes one at a time and never makes an owner\'s sign-ins fail', async () => {
    const customer = await createAccount(t.db, '111111');
    const owner = await createAccount(t.db, '222222');
    const token = (await callAs(t, 'login', { mobile: customer.mobile, password: '111111' }, { ip: nextIp() })).body.data.token as string;
    const change = async () => (await callAs(t, 'changePassword', { mobile: customer.mobile, password: '333333', password_confirm: '333333' }, { token, ip: nextIp() })).body;
    // Left without await so that the owner's sign-ins below run in the middle of the flood.
    const flood = Promise.all(Array.from({ length: 400 }, change));
    const signIns: string[] = [];
    for (let i = 0; i < 8; i++) signIns.push((await callAs(t, 'login', { mobile: owner.mobile, password: '222222' }, { ip: nextIp() })).body.msg);
    const changes = await flood;
    // The flood comes from one account and can hold just one place, so room remains for the owner
    // each time.
    expect(signIns).toEqual(Array(8).fill('操作成功'));
    // One change went through (and ended the sessions); the others were refused at once, or found the session ended.
    expect(changes.filter((c) => c.code === 1).length).toBeGreaterThanOrEqual(1);
    expect(changes.filter((c) => c.msg === '尝试次数过多，请稍后再试').length).toBeGreaterThan(300);
    expect(changes.every((c) => ['密码已修改', '尝试次数过多，请稍后再试', '请先登录'].includes(c.msg))).toBe(true);
  });

  it.each([
    ['register', 'register'],
    ['forget', 'forget'],
  ] as const)('%s refused for want of a place spends neither the code nor a lookup', async (op, event) => {
    // A forgotten password needs an existing account, while registering needs a number that has
    // none.
    const existing = event === 'forget' ? await createAccount(t.db, '445566') : null;
    const mobile = existing?.mobile ?? nextMobile();
    // The code is obtained before the queue is filled, so that the refusal meets a valid, unused
    // one.
    const code = await textedCode(t, mobile, event);
    const ip = nextIp();
    const holds = Array.from({ length: hashQueue.concurrency + hashQueue.queueSize }, (_, i) => hashQueue.admit(`hold:${i}`)!);
    try {
      expect((await callAs(t, op, { mobile, code, password: '778899' }, { ip })).body.msg).toBe('尝试次数过多，请稍后再试');
    } finally {
      for (const h of holds) h.release();
    }
    // The address was drawn for this case alone, so an empty result means the refused call
    // recorded no lookup.
    expect(await t.db.selectFrom('account_lookups').select('id').where('ip', '=', ip).execute()).toEqual([]);
    // The same code from the same address now succeeds, which shows the refusal had not used it
    // up.
    expect((await callAs(t, op, { mobile, code, password: '778899' }, { ip })).body.code).toBe(1);
  });
});
