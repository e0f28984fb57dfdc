/**
 * Account settings: password change, account deletion, feedback to the
 * platform.
 *
 * Deleting an account removes the person, not the shops' books: the user
 * row stays (history points at it) but loses its mobile (free to register
 * again), password hash, card and QR code; its sessions and staff records
 * end; shops' member records stay with the shops, no longer linked to the
 * account. A shop owner cannot delete the account (the shop would be left
 * without an owner); the platform's customer service handles that.
 */
import type { Db, Trx } from '../db/tx.ts';
import { writeTx } from '../db/tx.ts';
import type { ObjectStore } from '../storage/store.ts';
import type { Outcome } from './outcome.ts';
import { withHashPlace } from './passwords.ts';
import { qrcodeKey } from './qrcode.ts';
import { endAllSessions, type SignedInUser } from './sessions.ts';
import { lockKey } from './throttle.ts';

export const SETTINGS_MSG = {
  notOwnMobile: '手机号与当前账号不一致',
  ownerCannotLeave: '店铺账号无法注销，请联系客服',
  gone: '账号不存在',
} as const;

const fail = (msg: string): { ok: false; msg: string } => ({ ok: false, msg });
const done: Outcome<null> = { ok: true, value: null };

/**
 * Sets a new password (six digits, checked by the caller) for the signed-in
 * account, which must be the one of the typed mobile, and ends every
 * session of the account, this one included.
 */
export async function changePassword(db: Db, user: SignedInUser, mobile: string, password: string, now = Date.now()): Promise<Outcome<null>> {
  if (mobile !== user.mobile) return fail(SETTINGS_MSG.notOwnMobile);
  // The account's one place in the hash queue: a flood of changes hashes one at a time and is refused the rest.
  const hashed = await withHashPlace(mobile, async (place) => ({ ok: true as const, value: await place.hash(password) }));
  if (!hashed.ok) return hashed;
  const passwordHash = hashed.value;
  return writeTx(db, async (trx) => {
    await lockKey(trx, `account:${mobile}`);
    const updated = await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: now })
      .where('id', '=', user.id)
      .where('mobile', '=', mobile)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) return fail(SETTINGS_MSG.gone);
    await endAllSessions(trx, user.id, now);
    return done;
  });
}

async function ownsShop(trx: Trx, userId: number): Promise<boolean> {
  return (await trx.selectFrom('shops').select('id').where('owner_user_id', '=', userId).executeTakeFirst()) !== undefined;
}

/** Deletes the signed-in account (see the module comment). */
export async function deleteAccount(db: Db, store: ObjectStore, user: SignedInUser, now = Date.now()): Promise<Outcome<null>> {
  const outcome = await writeTx(db, async (trx): Promise<Outcome<string | null>> => {
    // The lock opening a shop takes: no shop can appear while this runs.
    await lockKey(trx, `user:${user.id}`);
    await lockKey(trx, `account:${user.mobile}`);
    if (await ownsShop(trx, user.id)) return fail(SETTINGS_MSG.ownerCannotLeave);
    const row = await trx
      .selectFrom('users')
      .select('qrcode_unique_id')
      .where('id', '=', user.id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!row) return fail(SETTINGS_MSG.gone);
    await trx
      .updateTable('users')
      .set({ mobile: null, password_hash: '', nickname: '', gender: 0, avatar: '', qrcode: '', qrcode_unique_id: null, deleted_at: now, updated_at: now })
      .where('id', '=', user.id)
      .execute();
    await trx
      .updateTable('staff')
      .set({ deleted_at: now, updated_at: now })
      .where((eb) => eb.or([eb('mobile', '=', user.mobile), eb('user_id', '=', user.id)]))
      .where('deleted_at', 'is', null)
      .execute();
    await trx.updateTable('members').set({ user_id: null, updated_at: now }).where('user_id', '=', user.id).execute();
    await trx.updateTable('platform_suggestions').set({ user_id: null }).where('user_id', '=', user.id).execute();
    await endAllSessions(trx, user.id, now);
    return { ok: true, value: row.qrcode_unique_id };
  });
  if (!outcome.ok) return outcome;
  if (outcome.value) await store.remove(qrcodeKey(outcome.value));
  return done;
}

/** Feedback an account may send in any 24 hours: room for a person, not for a script filling the table. */
export const FEEDBACK_PER_DAY = 10;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Feedback to the platform's operators; false when the account has sent
 * its day's share already. Counted under the account's feedback lock, so
 * requests at the same moment (on any process) never pass the limit.
 */
export async function submitFeedback(db: Db | Trx, userId: number, content: string, now = Date.now()): Promise<boolean> {
  return writeTx(db, async (trx) => {
    await lockKey(trx, `feedback:${userId}`);
    const sent = await trx
      .selectFrom('platform_suggestions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', now - DAY_MS)
      .executeTakeFirstOrThrow();
    if (Number(sent.n) >= FEEDBACK_PER_DAY) return false;
    await trx.insertInto('platform_suggestions').values({ user_id: userId, content, created_at: now }).execute();
    return true;
  });
}
