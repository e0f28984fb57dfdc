/**
 * Sign-in sessions. A token is 32 random bytes (base64url) handed to the
 * client once; only its SHA-256 is stored, so a copy of the database signs
 * nobody in. Sessions slide: each use keeps one alive, and one unused for
 * 90 days is over. Sign-out ends one session; password change, recovery
 * and account deletion end all of a user's sessions.
 */
import { createHash, randomBytes } from 'node:crypto';
import { writeTx, type Db, type Trx } from '../db/tx.ts';

export const SESSION_IDLE_MS = 90 * 24 * 60 * 60 * 1000;
/** `last_used_at` moves at most this often, to avoid a write per request. */
export const SESSION_TOUCH_MS = 60 * 1000;

export interface SignedInUser {
  id: number;
  mobile: string;
  nickname: string;
  gender: number;
  avatar: string;
  qrcode: string;
  qrcode_unique_id: string;
  created_at: number;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Starts a session for the user and answers its token. */
export async function createSession(trx: Db | Trx, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await writeTx(trx, (t) =>
    t
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now, ended_at: null })
      .execute(),
  );
  return token;
}

/** Whether a session last used at `lastUsedAt` is due to be touched, so that it keeps sliding. */
export const touchDue = (lastUsedAt: number, now: number): boolean => lastUsedAt < now - SESSION_TOUCH_MS;

/**
 * Moves a session's `last_used_at` to now (at most once a minute, whoever
 * asks). Only a live session within its lifetime slides: one ended, or
 * moved back past its lifetime since it was looked up, stays over.
 */
export async function touchSession(db: Db, sessionId: number, now = Date.now()): Promise<void> {
  await writeTx(db, (trx) =>
    trx
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('id', '=', sessionId)
      .where('ended_at', 'is', null)
      .where('last_used_at', '<', now - SESSION_TOUCH_MS)
      .where('last_used_at', '>', now - SESSION_IDLE_MS)
      .execute(),
  );
}

/**
 * Whether session `sessionId` of user `userId` is live (not ended, used
 * within 90 days, the account not deleted), for what was handed out under
 * it, such as an upload token. Looking does not keep the session alive.
 */
export async function isSessionLive(db: Db | Trx, sessionId: number, userId: number, now = Date.now()): Promise<boolean> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select('sessions.id')
    .where('sessions.id', '=', sessionId)
    .where('sessions.user_id', '=', userId)
    .where('sessions.ended_at', 'is', null)
    .where('sessions.last_used_at', '>', now - SESSION_IDLE_MS)
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

/** Ends one session (sign-out). */
export async function endSession(trx: Db | Trx, sessionId: number, now = Date.now()): Promise<void> {
  await writeTx(trx, (t) =>
    t.updateTable('sessions').set({ ended_at: now }).where('id', '=', sessionId).where('ended_at', 'is', null).execute(),
  );
}

/** Ends every session of a user (password change, recovery, deletion). */
export async function endAllSessions(trx: Db | Trx, userId: number, now = Date.now()): Promise<void> {
  await writeTx(trx, (t) =>
    t.updateTable('sessions').set({ ended_at: now }).where('user_id', '=', userId).where('ended_at', 'is', null).execute(),
  );
}
