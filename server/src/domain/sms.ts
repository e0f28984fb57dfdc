/**
 * SMS verification codes for registration and password recovery.
 *
 * - A code is 6 digits from a cryptographic source, valid 5 minutes, good
 *   for one use and at most 5 tries; only the newest code of a mobile and
 *   event counts.
 * - Codes are stored as HMAC-SHA256 under the server secret: a 6-digit code
 *   under a plain hash would be read back from a copy of the database in
 *   a moment.
 * - Whether the mobile is registered is checked first (register needs a
 *   new number, forget a known one), and that answer counts against the
 *   client address's lookup budget (throttle.ts), so numbers cannot be
 *   tried at speed to learn which are registered.
 * - One text per mobile per 60 s, at most 10 per mobile and 30 per client
 *   address (an IPv6 client: its /64) in any 24 hours. A text the provider
 *   fails to send does not count; while it is being sent it does, so a
 *   second request at the same moment is turned away.
 *
 * Every limit lives in the database (several processes may share it).
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db, Trx } from '../db/tx.ts';
import { writeTx } from '../db/tx.ts';
import type { SmsEvent, SmsProvider } from '../sms/index.ts';
import type { Outcome } from './outcome.ts';
import { addressKey, admitAccountLookup, lockKey, sweepNow, TOO_MANY_TRIES } from './throttle.ts';

export { addressKey };

const SECOND = 1000;
const DAY = 24 * 60 * 60 * SECOND;

export const SMS_EVENTS = ['register', 'forget'] as const satisfies readonly SmsEvent[];
export const CODE_TTL_MS = 5 * 60 * SECOND;
export const CODE_MAX_TRIES = 5;
export const RESEND_INTERVAL_MS = 60 * SECOND;
export const SENDS_PER_MOBILE_PER_DAY = 10;
export const SENDS_PER_ADDRESS_PER_DAY = 30;

export const SMS_MSG = {
  tooFrequent: '发送过于频繁，请稍后再试',
  dailyLimit: '验证码发送次数已达上限，请稍后再试',
  sendFailed: '短信发送失败，请稍后再试',
  registered: '该手机号已注册',
  notRegistered: '该手机号未注册',
} as const;

export const CODE_MSG = {
  none: '请先获取验证码',
  wrong: '验证码错误',
  expired: '验证码已过期',
  spent: '验证码已使用，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const;

/** Six digits, leading zeros kept. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function hashCode(secret: string, mobile: string, event: SmsEvent, code: string): string {
  return createHmac('sha256', secret).update(`${mobile}\n${event}\n${code}`).digest('hex');
}

/** Whether a live account signs in with this mobile. */
export async function isRegistered(db: Db | Trx, mobile: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
  return row !== undefined;
}

export interface CodeRequest {
  mobile: string;
  event: SmsEvent;
  /** The client address, for the per-address limit (counted by `addressKey`). */
  ip: string;
}

/** The outcome of a request; `reason` (never the code) is for the log when sending failed. */
export type CodeRequestOutcome = { ok: true } | { ok: false; msg: string; reason?: string };

/**
 * Checks the event's rule and the limits, reserves the send, texts the
 * code, and takes the reservation back if the provider fails.
 */
export async function requestCode(
  db: Db,
  provider: SmsProvider,
  secret: string,
  { mobile, event, ip: address }: CodeRequest,
  now: number,
): Promise<CodeRequestOutcome> {
  const ip = addressKey(address);
  // A text answer (not a refusal) commits, so the lookup counts either way.
  const refusal = await writeTx(db, async (trx): Promise<string | null> => {
    if (!(await admitAccountLookup(trx, ip, now))) return TOO_MANY_TRIES;
    const registered = await isRegistered(trx, mobile);
    if (event === 'register' && registered) return SMS_MSG.registered;
    if (event === 'forget' && !registered) return SMS_MSG.notRegistered;
    return null;
  });
  if (refusal) return { ok: false, msg: refusal };

  const code = newCode();
  const reserved = await writeTx(db, async (trx): Promise<Outcome<{ sendId: number; codeId: number }>> => {
    await lockKey(trx, `sms:${mobile}`);
    await lockKey(trx, `sms-ip:${ip}`);
    const dayAgo = now - DAY;
    // What the limits no longer look at is removed on the way.
    if (sweepNow()) {
      await trx.deleteFrom('sms_sends').where('created_at', '<=', dayAgo).execute();
      await trx.deleteFrom('sms_codes').where('expires_at', '<=', dayAgo).execute();
    } else {
      await trx.deleteFrom('sms_sends').where('mobile', '=', mobile).where('created_at', '<=', dayAgo).execute();
      await trx.deleteFrom('sms_sends').where('ip', '=', ip).where('created_at', '<=', dayAgo).execute();
      await trx.deleteFrom('sms_codes').where('mobile', '=', mobile).where('expires_at', '<=', dayAgo).execute();
    }

    const byMobile = await trx
      .selectFrom('sms_sends')
      .select(['created_at'])
      .where('mobile', '=', mobile)
      .where('created_at', '>', dayAgo)
      .orderBy('created_at', 'desc')
      .execute();
    if (byMobile.length > 0 && byMobile[0].created_at > now - RESEND_INTERVAL_MS) return { ok: false, msg: SMS_MSG.tooFrequent };
    if (byMobile.length >= SENDS_PER_MOBILE_PER_DAY) return { ok: false, msg: SMS_MSG.dailyLimit };
    const byAddress = await trx
      .selectFrom('sms_sends')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ip', '=', ip)
      .where('created_at', '>', dayAgo)
      .executeTakeFirstOrThrow();
    if (Number(byAddress.n) >= SENDS_PER_ADDRESS_PER_DAY) return { ok: false, msg: SMS_MSG.dailyLimit };

    const send = await trx.insertInto('sms_sends').values({ mobile, event, ip, created_at: now }).returning('id').executeTakeFirstOrThrow();
    const stored = await trx
      .insertInto('sms_codes')
      .values({
        mobile,
        event,
        code_hash: hashCode(secret, mobile, event, code),
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ok: true, value: { sendId: send.id, codeId: stored.id } };
  });
  if (!reserved.ok) return reserved;

  // Outside the transaction: a slow gateway must not hold the database.
  const sent = await provider.send({ mobile, event, code }, now);
  if (sent.ok) return { ok: true };
  await writeTx(db, async (trx) => {
    await trx.deleteFrom('sms_codes').where('id', '=', reserved.value.codeId).execute();
    await trx.deleteFrom('sms_sends').where('id', '=', reserved.value.sendId).execute();
  });
  return { ok: false, msg: SMS_MSG.sendFailed, reason: sent.reason };
}

/**
 * Spends the newest code of `mobile` and `event` if `code` is it; answers
 * null then, else the message to show. A wrong code uses up one of the
 * tries, so the caller's transaction must commit on failure too (return the
 * failure, do not throw it).
 */
export async function consumeCode(
  trx: Trx,
  secret: string,
  { mobile, event, code }: { mobile: string; event: SmsEvent; code: string },
  now: number,
): Promise<string | null> {
  const row = await trx
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'tries', 'used_at'])
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return CODE_MSG.none;
  if (row.used_at !== null) return CODE_MSG.spent;
  if (row.tries >= CODE_MAX_TRIES) return CODE_MSG.tooManyTries;
  if (row.expires_at <= now) return CODE_MSG.expired;

  // The try is taken before the comparison, guarded in the UPDATE, so
  // concurrent guesses cannot share one try.
  const claimed = await trx
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('tries', '<', CODE_MAX_TRIES)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) return CODE_MSG.tooManyTries;

  const given = Buffer.from(hashCode(secret, mobile, event, code), 'hex');
  if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
    return row.tries + 1 >= CODE_MAX_TRIES ? CODE_MSG.tooManyTries : CODE_MSG.wrong;
  }
  const spent = await trx
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1 ? null : CODE_MSG.spent;
}
