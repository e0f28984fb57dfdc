/*
 * Tests password sign-in and the lock that follows repeated failures, at three levels. The lock
 * decision is checked alone on lists of failure times; the sign-in function is called with a time
 * passed in, so fifteen minutes go by without waiting; and whole login requests run on the real
 * clock. Failures are stored per mobile, so each test uses a mobile of its own and its steps must
 * run in time order.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_MSG, signInWithPassword } from '../src/domain/accounts.ts';
import { isLoginLocked, LOGIN_LOCK_MS, LOGIN_WINDOW_MS } from '../src/domain/throttle.ts';
import { callAs, createAccount, nextIp, warmPool } from './accountsSupport.ts';
import { nextMobile } from './fixtures.ts';
import { forEachDialect } from './helpers.ts';

const MINUTE = 60_000;
/**
 * Months count from zero in Date.UTC, so 5 is June. Tests that pass their own time count from this
 * fixed instant.
 */
const T0 = Date.UTC(2026, 5, 1, 4, 0, 0);

describe('sign-in lock', () => {
  // Lists five failure times, newest first. With a spacing of 10000 ms the oldest lies 40 seconds
  // before the newest.
  const five = (newest: number, spacing: number) => Array.from({ length: 5 }, (_, i) => newest - i * spacing);
  // Five failures have four gaps, so a quarter of the window each spans it exactly and still
  // locks, while one more millisecond per gap makes the span 4 ms too long. The lock's end is
  // exclusive: at newest + LOGIN_LOCK_MS signing in is allowed again.
  it.each<[string, number[], number, boolean]>([
    ['four failures', five(T0, MINUTE).slice(0, 4), T0, false],
    ['five within a minute, just after', five(T0, 10_000), T0 + 1, true],
    ['five spread over exactly 15 minutes', five(T0, LOGIN_WINDOW_MS / 4), T0 + 1, true],
    ['five spread over more than 15 minutes', five(T0, LOGIN_WINDOW_MS / 4 + 1), T0 + 1, false],
    ['15 minutes after the fifth', five(T0, 10_000), T0 + LOGIN_LOCK_MS, false],
    ['a minute before the lock ends', five(T0, 10_000), T0 + LOGIN_LOCK_MS - MINUTE, true],
  ])('%s: locked %s', (_case, failures, now, locked) => {
    expect(isLoginLocked(failures, now)).toBe(locked);
  });
});

forEachDialect('login', (t) => {
  // Each guess from its own address: these are the per-mobile rules, not the per-address budget.
  const attempt = (mobile: string, password: string, now: number) => signInWithPassword(t.db, { mobile, password, ip: nextIp() }, now);

  it('signs in with mobile and password: the user record with a working token', async () => {
    const account = await createAccount(t.db, '246810');
    const res = await callAs(t, 'login', { mobile: account.mobile, password: '246810' });
    expect(res.body).toMatchObject({ code: 1, data: { id: account.id, mobile: account.mobile, type: 0, store: null, nickname: '' } });
    expect(res.body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Uses the token in a second request, which shows that it opens a session and does not merely
    // look right.
    const info = await callAs(t, 'userInfo', {}, { token: res.body.data.token });
    expect(info.body.data.id).toBe(account.id);
  });

  // A wrong password and an unknown mobile get the same reply, so the answer does not tell whether
  // a mobile is registered.
  it.each([
    ['a wrong password', 'known', '000000'],
    ['an unknown mobile', 'unknown', '246810'],
    ['six letters (never a stored password)', 'known', 'abcdef'],
  ])('%s answers 手机号或密码错误 and starts no session', async (_case, who, password) => {
    const account = await createAccount(t.db, '246810');
    const mobile = who === 'known' ? account.mobile : nextMobile();
    const res = await callAs(t, 'login', { mobile, password });
    expect(res.body).toEqual({ code: 0, msg: '手机号或密码错误', data: null });
    expect(await t.db.selectFrom('sessions').select('id').where('user_id', '=', account.id).execute()).toEqual([]);
  });

  it('after five failures in 15 minutes refuses even the right password for 15 minutes', async () => {
    const { mobile } = await createAccount(t.db, '135790');
    // The failures fall at minutes 0, 2, 4, 6 and 8, well inside the window. The fifth is still
    // answered as a bad login; the lock shows from the next attempt on.
    for (let i = 0; i < 5; i++) expect(await attempt(mobile, '000000', T0 + i * 2 * MINUTE)).toEqual({ ok: false, msg: ACCOUNT_MSG.badLogin });
    const fifth = T0 + 8 * MINUTE;
    expect(await attempt(mobile, '135790', fifth + 1)).toEqual({ ok: false, msg: ACCOUNT_MSG.locked });
    // The last locked millisecond; one later, the right password is accepted.
    expect(await attempt(mobile, '135790', fifth + LOGIN_LOCK_MS - 1)).toEqual({ ok: false, msg: ACCOUNT_MSG.locked });
    expect((await attempt(mobile, '135790', fifth + LOGIN_LOCK_MS)).ok).toBe(true);
  });

  it('refused attempts do not stretch the lock; after it, five new failures are needed', async () => {
    const { mobile } = await createAccount(t.db, '135790');
    for (let i = 0; i < 5; i++) await attempt(mobile, '000000', T0 + i);
    // These ten attempts all fall within the lock. If they were stored as failures, the lock would
    // run from minute 10 and the checks below would fail.
    for (let i = 1; i <= 10; i++) await attempt(mobile, '000000', T0 + i * MINUTE);
    // The fifth failure came at T0 + 4 ms, so this is the first moment after its lock.
    const after = T0 + 4 + LOGIN_LOCK_MS;
    for (let i = 0; i < 4; i++) expect(await attempt(mobile, '000000', after + i)).toEqual({ ok: false, msg: ACCOUNT_MSG.badLogin });
    expect((await attempt(mobile, '135790', after + 10)).ok).toBe(true);
  });

  it('a successful sign-in forgives earlier failures', async () => {
    const { mobile } = await createAccount(t.db, '135790');
    for (let i = 0; i < 4; i++) await attempt(mobile, '000000', T0 + i);
    expect((await attempt(mobile, '135790', T0 + 10)).ok).toBe(true);
    // Together with the first four this makes eight failures within milliseconds. Only because the
    // success between them cleared the count does the last sign-in pass.
    for (let i = 0; i < 4; i++) await attempt(mobile, '000000', T0 + 20 + i);
    expect((await attempt(mobile, '135790', T0 + 30)).ok).toBe(true);
  });

  it('locks the mobile however it is written: spaces around it are the same mobile', async () => {
    const { mobile } = await createAccount(t.db, '135790');
    // Alternates a leading plain space with a trailing ideographic one (U+3000). All five must
    // count towards one mobile for the lock to close.
    for (let i = 0; i < 5; i++) await callAs(t, 'login', { mobile: i % 2 ? ` ${mobile}` : `${mobile}\u3000`, password: '000000' }, { ip: nextIp() });
    expect((await callAs(t, 'login', { mobile, password: '135790' }, { ip: nextIp() })).body.msg).toBe('尝试次数过多，请稍后再试');
  });

  it('counts per mobile: an unknown mobile locks too, other mobiles are not affected', async () => {
    const stranger = nextMobile();
    const { mobile } = await createAccount(t.db, '135790');
    // No account has this mobile, so the failures have to be kept by mobile and not by user.
    for (let i = 0; i < 5; i++) await attempt(stranger, '000000', T0 + i);
    expect(await attempt(stranger, '000000', T0 + 10)).toEqual({ ok: false, msg: ACCOUNT_MSG.locked });
    expect((await attempt(mobile, '135790', T0 + 10)).ok).toBe(true);
  });

  it('of many guesses at once, one is checked at a time and never more than five before the lock', async () => {
    const { mobile } = await createAccount(t.db, '135790');
    await warmPool(t);
    // The guesses run from 100000 to 100011, so none of them is the real password.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => callAs(t, 'login', { mobile, password: String(100000 + i) }, { ip: nextIp() })),
    );
    const msgs = answers.map((a) => a.body.msg);
    const checked = msgs.filter((m) => m === '手机号或密码错误').length;
    // How many guesses get checked depends on timing, so the test accepts a range. Those not
    // checked must all get the lock message: with 5 checked, 7 are refused.
    expect(checked).toBeGreaterThanOrEqual(1);
    expect(checked).toBeLessThanOrEqual(5);
    expect(msgs.filter((m) => m === '尝试次数过多，请稍后再试')).toHaveLength(12 - checked);
    // Guesses that were never checked are not failures.
    expect(await t.db.selectFrom('login_failures').select('id').where('mobile', '=', mobile).execute()).toHaveLength(checked);
  });

  it('a deleted account cannot sign in', async () => {
    const account = await createAccount(t.db, '135790');
    // Deletion also clears the mobile, so the login finds no account and answers as for an unknown
    // one.
    await t.db.updateTable('users').set({ mobile: null, deleted_at: Date.now() }).where('id', '=', account.id).execute();
    expect((await callAs(t, 'login', { mobile: account.mobile, password: '135790' }, { ip: nextIp() })).body.msg).toBe('手机号或密码错误');
  });
});
