/**
 * Accounts: sign-in, registration, password recovery and the user record.
 *
 * Passwords are checked outside any transaction (hashing is slow, and on
 * SQLite a transaction holds the only connection); the checks that must
 * not race (throttle, codes, "already registered") run in short
 * transactions around it.
 */
import { MOBILE_PATTERN, type Gender, type SignedInUser as SignedInRecord, type UserInfo } from '@zarevo/protocol';
import { precompiled } from '../db/precompiled.ts';
import type { Db, Trx } from '../db/tx.ts';
import { writeTx } from '../db/tx.ts';
import { resolveShopAccess } from './access.ts';
import { refused, type Outcome } from './outcome.ts';
import { qrcodeAddress } from './qrcode.ts';
import { hashQueue, needsRehash, PASSWORD_PATTERN, withHashPlace, type HashPlace } from './passwords.ts';
import { createSession, endAllSessions, type SignedInUser } from './sessions.ts';
import { loadStoreRecord } from './shops.ts';
import { consumeCode, SMS_MSG } from './sms.ts';
import { admitAccountLookup, beginLoginAttempt, dropLoginAttempt, forgiveMobile, lockKey, loginSucceeded, TOO_MANY_TRIES } from './throttle.ts';

export type { Outcome };

/** Mainland mobile numbers, as the screens' phone check accepts them. */
export const PHONE_PATTERN = MOBILE_PATTERN;

export const ACCOUNT_MSG = {
  badLogin: '手机号或密码错误',
  locked: TOO_MANY_TRIES,
} as const;

const fail = refused;

const userById = precompiled((db, [userId]: [number]) =>
  db
    .selectFrom('users')
    .select(['id', 'mobile', 'nickname', 'gender', 'avatar', 'qrcode', 'qrcode_unique_id', 'created_at'])
    .where('id', '=', userId)
    .where('deleted_at', 'is', null),
);

/**
 * The user record with the type and shop derived from the data now: owner
 * of a shop 1, holder of a live staff record 2, else 0. The QR image's
 * address is made under `origin` (`publicOrigin`; "" keeps it relative).
 */
export async function loadUserInfo(db: Db | Trx, user: SignedInUser, origin: string): Promise<UserInfo> {
  const access = await resolveShopAccess(db, user);
  return {
    id: user.id,
    type: access === null ? 0 : access.role === 'owner' ? 1 : 2,
    nickname: user.nickname,
    avatar: user.avatar,
    mobile: user.mobile,
    gender: (user.gender === 1 ? 1 : 0) satisfies Gender,
    qrcode: qrcodeAddress(user.qrcode, origin),
    qrcode_unique_id: user.qrcode_unique_id,
    store: access === null ? null : await loadStoreRecord(db, access),
  };
}

/** The reply of a sign-in: a new session's token with the user record. */
async function signedIn(db: Db, userId: number, token: string, origin = ''): Promise<SignedInRecord> {
  const [row] = await userById(db, [userId]);
  if (!row || row.mobile === null) throw new Error(`account ${userId} vanished while signing in`);
  const user: SignedInUser = { ...row, mobile: row.mobile, qrcode_unique_id: row.qrcode_unique_id ?? '' };
  return { ...(await loadUserInfo(db, user, origin)), token };
}

export interface Credentials {
  mobile: string;
  password: string;
  ip: string;
  /** Public origin for the addresses in the reply (`publicOrigin`); absent: relative ones. */
  origin?: string;
}

/**
 * Signs in with mobile and password. A wrong mobile and a wrong password
 * answer alike and take alike long. A password that is not six digits was
 * never stored, so it fails without hashing (for every mobile alike).
 *
 * While the hash queue has no place left, the sign-in is refused before
 * anything is recorded ("尝试次数过多，请稍后再试"), so a flood costs no
 * hashing and stretches no lock. After the attempt is recorded it takes
 * the mobile's place; when it cannot (the queue filled up meanwhile, or
 * another sign-in of the mobile is being checked), the attempt is taken
 * back and refused alike. The place is held only while the password is
 * checked and the session started, so a caller hammering a locked mobile
 * holds none. A right password whose hash
 * is of an older form (no pepper, other parameters) is hashed anew and
 * stored with the session, when a thread is free.
 */
export async function signInWithPassword(db: Db, credentials: Credentials, now = Date.now()): Promise<Outcome<SignedInRecord>> {
  const { mobile, password } = credentials;
  if (hashQueue.full) return fail(TOO_MANY_TRIES);
  const attempt = await writeTx(db, (trx) => beginLoginAttempt(trx, mobile, credentials.ip, now));
  if (attempt === null) return fail(ACCOUNT_MSG.locked);
  if (!PASSWORD_PATTERN.test(password)) return fail(ACCOUNT_MSG.badLogin);
  const checked = await withHashPlace(mobile, (place) => checkPassword(db, place, credentials, attempt, now));
  // This guess was never checked: it is no failure.
  if (!checked.ok && checked.msg === TOO_MANY_TRIES) await writeTx(db, (trx) => dropLoginAttempt(trx, attempt));
  return checked;
}

async function checkPassword(db: Db, place: HashPlace, { mobile, password, origin }: Credentials, attempt: number, now: number): Promise<Outcome<SignedInRecord>> {
  const account = await db.selectFrom('users').select(['id', 'password_hash']).where('mobile', '=', mobile).executeTakeFirst();
  const right = account ? await place.verify(account.password_hash, password) : await place.verifyNobody(password);
  if (!account || !right) return fail(ACCOUNT_MSG.badLogin);
  const upgraded = needsRehash(account.password_hash) ? await place.hashIfIdle(password) : null;
  // The password may have changed (or the account gone) while it was being
  // checked. Under the lock that password change, recovery and deletion
  // take, the session starts only if the checked hash is still the stored
  // one; otherwise it would outlive the change that ended every session.
  const token = await writeTx(db, async (trx) => {
    await lockKey(trx, `account:${mobile}`);
    const unchanged = await trx
      .selectFrom('users')
      .select('id')
      .where('id', '=', account.id)
      .where('mobile', '=', mobile)
      .where('password_hash', '=', account.password_hash)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!unchanged) return null;
    if (upgraded) await trx.updateTable('users').set({ password_hash: upgraded }).where('id', '=', account.id).execute();
    await loginSucceeded(trx, mobile, attempt, now);
    return createSession(trx, account.id, now);
  });
  if (token === null) return fail(ACCOUNT_MSG.badLogin);
  return { ok: true, value: await signedIn(db, account.id, token, origin) };
}

export interface CodeForm {
  mobile: string;
  code: string;
  /** Six digits, checked by the caller. */
  password: string;
  /** The client address, for the limit on registration lookups (see throttle.ts). */
  ip: string;
  /** Public origin for the addresses in the reply (`publicOrigin`); absent: relative ones. */
  origin?: string;
}

/** A staff record taken on before the account existed now points at it. */
async function linkStaffRecords(trx: Trx, userId: number, mobile: string, now: number): Promise<void> {
  await trx
    .updateTable('staff')
    .set({ user_id: userId, updated_at: now })
    .where('mobile', '=', mobile)
    .where('user_id', 'is', null)
    .where('deleted_at', 'is', null)
    .execute();
}

/**
 * Writes a new account with its password's stored form, under the mobile's
 * lock; "该手机号已注册" when the mobile has one. Staff records taken on
 * before the account existed now point at it.
 */
export async function insertAccount(trx: Trx, mobile: string, passwordHash: string, now: number): Promise<Outcome<number>> {
  await lockKey(trx, `account:${mobile}`);
  if (await accountId(trx, mobile)) return fail(SMS_MSG.registered);
  const user = await trx
    .insertInto('users')
    .values({ mobile, password_hash: passwordHash, qrcode_unique_id: null, created_at: now, updated_at: now, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  await linkStaffRecords(trx, user.id, mobile, now);
  return { ok: true, value: user.id };
}

/**
 * Registers a new account after its SMS code and signs it in. The code is
 * checked (and spent) before the password is hashed, so wrong codes cost no
 * hashing. "该手机号已注册" tells whether a number is registered, so each
 * call spends one of the client address's lookups first.
 */
export function registerAccount(db: Db, secret: string, form: CodeForm, now = Date.now()): Promise<Outcome<SignedInRecord>> {
  return withHashPlace(form.mobile, (place) => register(db, place, secret, form, now));
}

async function register(db: Db, place: HashPlace, secret: string, form: CodeForm, now: number): Promise<Outcome<SignedInRecord>> {
  const { mobile } = form;
  const checked = await writeTx(db, async (trx) => {
    if (!(await admitAccountLookup(trx, form.ip, now))) return TOO_MANY_TRIES;
    await lockKey(trx, `account:${mobile}`);
    if (await accountId(trx, mobile)) return SMS_MSG.registered;
    return consumeCode(trx, secret, { mobile, event: 'register', code: form.code }, now);
  });
  if (checked) return fail(checked);
  const passwordHash = await place.hash(form.password);
  const created = await writeTx(db, (trx) => insertAccount(trx, mobile, passwordHash, now));
  if (!created.ok) return created;
  const token = await createSession(db, created.value, now);
  return { ok: true, value: await signedIn(db, created.value, token, form.origin) };
}

/**
 * Sets a new password after an SMS code, ends every session of the account
 * and signs in with a new one. The mobile's sign-in failures and locks are
 * forgiven: the code proved the phone. Like registration, each call first
 * spends one of the client address's lookups ("该手机号未注册" tells).
 */
export function recoverPassword(db: Db, secret: string, form: CodeForm, now = Date.now()): Promise<Outcome<SignedInRecord>> {
  return withHashPlace(form.mobile, (place) => recover(db, place, secret, form, now));
}

async function recover(db: Db, place: HashPlace, secret: string, form: CodeForm, now: number): Promise<Outcome<SignedInRecord>> {
  const { mobile } = form;
  const checked = await writeTx(db, async (trx) => {
    if (!(await admitAccountLookup(trx, form.ip, now))) return TOO_MANY_TRIES;
    await lockKey(trx, `account:${mobile}`);
    if (!(await accountId(trx, mobile))) return SMS_MSG.notRegistered;
    return consumeCode(trx, secret, { mobile, event: 'forget', code: form.code }, now);
  });
  if (checked) return fail(checked);
  const passwordHash = await place.hash(form.password);
  const renewed = await writeTx(db, async (trx): Promise<Outcome<{ userId: number; token: string }>> => {
    await lockKey(trx, `account:${mobile}`);
    const userId = await accountId(trx, mobile);
    if (!userId) return fail(SMS_MSG.notRegistered);
    await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', userId).execute();
    await endAllSessions(trx, userId, now);
    await forgiveMobile(trx, mobile, now);
    return { ok: true, value: { userId, token: await createSession(trx, userId, now) } };
  });
  if (!renewed.ok) return renewed;
  return { ok: true, value: await signedIn(db, renewed.value.userId, renewed.value.token, form.origin) };
}

async function accountId(db: Db | Trx, mobile: string): Promise<number | null> {
  const row = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
  return row?.id ?? null;
}
