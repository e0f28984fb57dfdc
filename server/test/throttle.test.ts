/*
 * Checks the limits on sign-in attempts and registration lookups: per network address, per mobile,
 * and the locks that lengthen when a mobile keeps failing. Most sign-in tests call
 * `signInWithPassword` with an explicit time, so hours and days pass without waiting; the others
 * go through `callAs`. Fresh mobiles and addresses from `nextMobile` and `nextIp` keep one limit
 * from tripping while another is measured. `clock` moves forward across the whole module, so a
 * test must take its start time from it.
 */
import { expect, it } from 'vitest';
import { signInWithPassword } from '../src/domain/accounts.ts';
import {
  LOGIN_FAILURES_PER_ADDRESS,
  LOOKUPS_PER_ADDRESS,
  networkKey,
  TOO_MANY_TRIES,
} from '../src/domain/throttle.ts';
import { callAs, createAccount, nextIp, outbox, warmPool } from './accountsSupport.ts';
import { nextMobile } from './fixtures.ts';
import { forEachDialect } from './helpers.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Relies on the order of the list: the short window comes first, the daily one second.
 */
const [SHORT, DAILY] = LOGIN_FAILURES_PER_ADDRESS;

/** Each test's own stretch of time, later than every earlier test's, so their windows never overlap. */
let last = Date.UTC(2026, 0, 1);
/**
 * Thirty days exceed the longest stretch a test covers. The growing locks add up to 4785 minutes,
 * a little over three days.
 */
const clock = () => (last += 30 * DAY);

const BAD = '手机号或密码错误';

forEachDialect('sign-in budgets beyond one mobile', (t) => {
  /** A failed guess that costs no hashing: six characters that are not six digits. */
  const miss = (mobile: string, ip: string, now: number) => signInWithPassword(t.db, { mobile, password: 'abcdef', ip }, now);
  // Flattens an outcome into one string, so a success and the different refusals can be compared
  // with the same `toBe`.
  const msgOf = async (attempt: Promise<{ ok: boolean; msg?: string }>) => {
    const outcome = await attempt;
    return outcome.ok ? 'signed in' : outcome.msg;
  };

  it('one address spraying one guess over many mobiles is stopped after 20 failures; other addresses are not', async () => {
    const now = clock();
    const ip = nextIp();
    // A new mobile for each guess means no mobile collects enough failures to be locked, so the
    // address's budget is the only one filling up.
    for (let i = 0; i < SHORT.max; i++) expect(await msgOf(miss(nextMobile(), ip, now + i)), `guess ${i + 1}`).toBe(BAD);
    const victim = await createAccount(t.db, '123456');
    const sign = (from: string, at: number) => msgOf(signInWithPassword(t.db, { mobile: victim.mobile, password: '123456', ip: from }, at));
    // The password is right and still refused: a used-up address is turned away whatever it sends.
    expect(await sign(ip, now + 100)).toBe(TOO_MANY_TRIES);
    expect(await sign(nextIp(), now + 101)).toBe('signed in');
    // The short window frees itself.
    expect(await sign(ip, now + SHORT.windowMs + 100)).toBe('signed in');
  });

  // Each row has a generator of addresses in one network, another address in it, and one just
  // outside. For IPv6 the fourth group runs from 0 to 5f (19 × 5 = 95), and ff shares its upper
  // eight bits, whereas 100 begins the next /56.
  it.each([
    ['an IPv4 address by its /24', (i: number) => `192.0.2.${i + 1}`, '192.0.2.250', '192.0.3.1'],
    ['an IPv4-mapped address as the IPv4 one', (i: number) => (i % 2 ? `198.51.100.${i}` : `::ffff:198.51.100.${i}`), '198.51.100.200', '198.51.101.200'],
    ['an IPv6 address by its /56', (i: number) => `2001:db8:42:${(i * 5).toString(16)}:${i.toString(16)}::9`, '2001:db8:42:ff:ffff::1', '2001:db8:42:100::1'],
  ])('the budget counts %s: the network is refused, the next one is not', async (_case, member, sameNetwork, nextNetwork) => {
    const now = clock();
    for (let i = 0; i < SHORT.max; i++) expect(await msgOf(miss(nextMobile(), member(i), now + i))).toBe(BAD);
    expect(await msgOf(miss(nextMobile(), sameNetwork, now + 50))).toBe(TOO_MANY_TRIES);
    expect(await msgOf(miss(nextMobile(), nextNetwork, now + 51))).toBe(BAD);
  });

  // A /56 covers three full groups and the upper eight bits of the fourth, so 2ab and 2FF both
  // become 200. Letter case and `::` must not matter, or one network could hold several budgets.
  it.each([
    ['10.1.2.3', '10.1.2.0/24'],
    ['::ffff:10.1.2.3', '10.1.2.0/24'],
    ['2001:db8:1:2ab:3::4', '2001:db8:1:200::/56'],
    ['2001:DB8:1:2FF::', '2001:db8:1:200::/56'],
    ['::1', '0:0:0:0::/56'],
  ])('networkKey(%s) is %s', (address, key) => {
    expect(networkKey(address)).toBe(key);
  });

  it('an address has at most 100 failures a day, however slowly they come', async () => {
    const now = clock();
    const ip = nextIp();
    // 100 / 20 gives five rounds, started 16 minutes apart so the short window has emptied before
    // each. The refusal comes at 80 minutes, when only the daily budget can be full. One
    // millisecond past a day, the first failure has dropped out and a place is free.
    const rounds = DAILY.max / SHORT.max;
    for (let round = 0; round < rounds; round++) {
      for (let i = 0; i < SHORT.max; i++) expect(await msgOf(miss(nextMobile(), ip, now + round * 16 * MINUTE + i))).toBe(BAD);
    }
    expect(await msgOf(miss(nextMobile(), ip, now + rounds * 16 * MINUTE))).toBe(TOO_MANY_TRIES);
    expect(await msgOf(miss(nextMobile(), ip, now + DAY + 1))).toBe(BAD);
  });

  it('a right password earns the address no new guesses', async () => {
    const now = clock();
    const ip = nextIp();
    const own = await createAccount(t.db, '135790');
    // Four failures stay one below the five that lock a mobile, so the right password is still
    // accepted.
    for (let i = 0; i < 4; i++) await miss(own.mobile, ip, now + i);
    expect((await signInWithPassword(t.db, { mobile: own.mobile, password: '135790', ip }, now + 10)).ok).toBe(true);
    // 4 + 16 makes 20: the sign-in in between did not reset the address's count.
    for (let i = 0; i < SHORT.max - 4; i++) expect(await msgOf(miss(nextMobile(), ip, now + 20 + i))).toBe(BAD);
    expect(await msgOf(miss(nextMobile(), ip, now + 100))).toBe(TOO_MANY_TRIES);
  });

  it('320 wrong passwords from 16 networks lock out no one else: each network and each mobile alone is refused', async () => {
    const now = clock();
    const networks = Array.from({ length: 16 }, () => nextIp());
    const guessed = Array.from({ length: 64 }, () => nextMobile());
    let at = now;
    for (let round = 0; round < 20; round++) {
      // The index walks through the 64 mobiles in turn, so 320 guesses give each mobile 5 failures
      // and each network 20. Both limits are reached exactly, by the last round.
      for (const [n, ip] of networks.entries()) await miss(guessed[(round * 16 + n) % guessed.length], ip, at++);
    }
    const account = await createAccount(t.db, '246810');
    expect(await msgOf(signInWithPassword(t.db, { mobile: account.mobile, password: '246810', ip: nextIp() }, at + 1))).toBe('signed in');
    // The networks that failed are refused, and so are the mobiles guessed five times.
    expect(await msgOf(signInWithPassword(t.db, { mobile: account.mobile, password: '246810', ip: networks[3] }, at + 2))).toBe(TOO_MANY_TRIES);
    // A fresh address is used, so this refusal can come only from the mobile's own lock.
    expect(await msgOf(miss(guessed[0], nextIp(), at + 3))).toBe(TOO_MANY_TRIES);
  });

  it('of many guesses from one address at once, exactly 20 are checked', async () => {
    const ip = nextIp();
    await warmPool(t);
    // The 40 requests overlap, so a budget that was read and then written without a lock would let
    // more than 20 through. The two counts add up to 40, leaving no room for any other answer.
    const answers = await Promise.all(Array.from({ length: 40 }, () => callAs(t, 'login', { mobile: nextMobile(), password: 'abcdef' }, { ip })));
    const msgs = answers.map((a) => a.body.msg);
    expect(msgs.filter((m) => m === BAD)).toHaveLength(SHORT.max);
    expect(msgs.filter((m) => m === TOO_MANY_TRIES)).toHaveLength(40 - SHORT.max);
  });

  it('the refusal is the envelope the screen shows', async () => {
    const ip = nextIp();
    for (let i = 0; i < SHORT.max; i++) await callAs(t, 'login', { mobile: nextMobile(), password: '000000' }, { ip });
    expect((await callAs(t, 'login', { mobile: nextMobile(), password: '000000' }, { ip })).body).toEqual({ code: 0, msg: TOO_MANY_TRIES, data: null });
  });
});

forEachDialect('sign-in locks that grow', (t) => {
  /**
   * Five failures of `mobile` from fresh addresses from `at` on; answers when
   * the fifth was. Each must be checked (not refused), so the first one also
   * proves that any lock before it is over.
   */
  async function fiveFailures(mobile: string, at: number): Promise<number> {
    for (let i = 0; i < 5; i++) {
      const outcome = await signInWithPassword(t.db, { mobile, password: 'abcdef', ip: nextIp() }, at + i);
      expect(outcome, `failure ${i + 1}`).toEqual({ ok: false, msg: BAD });
    }
    // The fifth failure happens at `at + 4`, and the lock's length is measured from that moment.
    return at + 4;
  }
  // A fresh address for each try keeps address budgets out of the result. The password can be
  // passed in to show that a lock holds against the right one too.
  const refused = async (mobile: string, at: number, password = 'abcdef') => {
    const outcome = await signInWithPassword(t.db, { mobile, password, ip: nextIp() }, at);
    return !outcome.ok && outcome.msg === TOO_MANY_TRIES;
  };

  it('each lock in a row lasts twice the one before: 15 minutes, 30, 60 … and never more than a day', async () => {
    const mobile = nextMobile();
    let at = clock();
    // Doubling 960 would give 1920 minutes, so the cap of 1440 applies, and the repeated 1440
    // shows that it stays there.
    for (const minutes of [15, 30, 60, 120, 240, 480, 960, 1440, 1440]) {
      const fifth = await fiveFailures(mobile, at);
      expect(await refused(mobile, fifth + minutes * MINUTE - 1), `a ${minutes}-minute lock`).toBe(true);
      // The next five failures start at the very instant the lock ends. With the refused try one
      // millisecond earlier, this pins the length exactly and shows that a refused try does not
      // extend the lock.
      at = fifth + minutes * MINUTE;
    }
  });

  it('earlier locks are forgotten a day after the last one ended, or at a right password', async () => {
    const { mobile } = await createAccount(t.db, '135790');
    const first = await fiveFailures(mobile, clock());
    const second = await fiveFailures(mobile, first + 15 * MINUTE);
    expect(await refused(mobile, second + 30 * MINUTE - 1)).toBe(true);
    // A day after the 30-minute lock ended, the next lock is a first one.
    const third = await fiveFailures(mobile, second + 30 * MINUTE + DAY);
    expect(await refused(mobile, third + 15 * MINUTE - 1)).toBe(true);
    // Starting right when the 15 minutes are over proves that the lock was a first one, and makes
    // the next a second in the row.
    const fourth = await fiveFailures(mobile, third + 15 * MINUTE);
    // A second lock in a row: even the right password waits its 30 minutes …
    expect(await refused(mobile, fourth + 20 * MINUTE, '135790')).toBe(true);
    expect((await signInWithPassword(t.db, { mobile, password: '135790', ip: nextIp() }, fourth + 30 * MINUTE)).ok).toBe(true);
    // … and once it signs in, the next lock is a first one again.
    const fifth = await fiveFailures(mobile, fourth + 30 * MINUTE + 1);
    expect(await refused(mobile, fifth + 15 * MINUTE - 1)).toBe(true);
    // The checks inside the helper are the point here: they fail if the lock lasted longer than 15
    // minutes.
    await fiveFailures(mobile, fifth + 15 * MINUTE);
  });
});

forEachDialect('registration lookups per address', (t) => {
  const [short] = LOOKUPS_PER_ADDRESS;

  it.each([
    ['smsSend (register)', 'smsSend', (mobile: string) => ({ mobile, event: 'register' })],
    ['smsSend (forget)', 'smsSend', (mobile: string) => ({ mobile, event: 'forget' })],
    ['register', 'register', (mobile: string) => ({ mobile, code: '123456', password: '123456' })],
    ['forget', 'forget', (mobile: string) => ({ mobile, code: '123456', password: '123456' })],
  ] as const)('%s answers whether 40 numbers are registered, then refuses that address', async (_case, op, fields) => {
    const ip = nextIp();
    const known = await createAccount(t.db);
    const answers = new Set<string>();
    for (let i = 0; i < short.max; i++) {
      // Alternates fresh numbers with a registered one, so the set gathers the answers to both
      // kinds.
      const reply = await callAs(t, op, fields(i % 2 ? known.mobile : nextMobile()), { ip });
      expect(reply.body.msg, `lookup ${i + 1}`).not.toBe(TOO_MANY_TRIES);
      answers.add(reply.body.msg);
    }
    expect(answers.size).toBeGreaterThan(1);
    expect((await callAs(t, op, fields(known.mobile), { ip })).body).toEqual({ code: 0, msg: TOO_MANY_TRIES, data: null });
    expect((await callAs(t, op, fields(known.mobile), { ip: nextIp() })).body.msg).not.toBe(TOO_MANY_TRIES);
  });

  it('smsSend, register and forget share one budget per address', async () => {
    const ip = nextIp();
    const ops = ['smsSend', 'register', 'forget'] as const;
    for (let i = 0; i < short.max; i++) {
      // Taking turns splits the 40 lookups into 14, 13 and 13. No operation reaches 40 alone, so
      // the final refusal proves a common count.
      const op = ops[i % 3];
      const fields = op === 'smsSend' ? { mobile: nextMobile(), event: 'forget' } : { mobile: nextMobile(), code: '123456', password: '123456' };
      expect((await callAs(t, op, fields, { ip })).body.msg).not.toBe(TOO_MANY_TRIES);
    }
    expect((await callAs(t, 'register', { mobile: nextMobile(), code: '123456', password: '123456' }, { ip })).body.msg).toBe(TOO_MANY_TRIES);
  });

  it('a person registering uses two of them and sees the usual answers', async () => {
    const ip = nextIp();
    const mobile = nextMobile();
    expect((await callAs(t, 'smsSend', { mobile, event: 'register' }, { ip })).body).toMatchObject({ code: 1, msg: '短信已发送' });
    // The code is read back from the test outbox, taking the latest message sent to this mobile.
    const code = outbox(t).filter((line) => line.mobile === mobile).at(-1)!.code;
    expect((await callAs(t, 'register', { mobile, code, password: '112233' }, { ip })).body).toMatchObject({ code: 1, data: { mobile } });
    // One row comes from `smsSend` and one from `register`, so an ordinary registration uses
    // little of the budget.
    expect(await t.db.selectFrom('account_lookups').select('id').where('ip', '=', ip).execute()).toHaveLength(2);
  });
});
