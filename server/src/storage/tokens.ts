/**
 * Upload tokens.
 *
 * Local storage: the token is `<policy>.<signature>`, both base64url, where
 * the policy is JSON {scope, deadline, fsizeLimit, mimeLimit, uid, sid} and
 * the signature its HMAC-SHA256 under a key derived from the server secret
 * (so the secret itself signs nothing else by accident). A token is good for
 * any number of uploads until its deadline, each under its key prefix only,
 * and only while the session it was issued to (`sid`) is live: a sign-out,
 * a password change or the account's deletion ends it with the session
 * (the upload checks that in the database, see storage/plugin.ts).
 *
 * Qiniu: the storage service's published algorithm. The put policy JSON is
 * encoded URL-safe base64 (with padding), signed with HMAC-SHA1 under the
 * secret key, and the token is `accessKey:base64(signature):encodedPolicy`.
 * The policy limits the key to the same prefix (`bucket:prefix` with
 * `isPrefixalScope`), the size and the image types, like the local one.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { QiniuConfig } from '../config.ts';
import { IMAGE_TYPES } from './images.ts';

/** Every key the app uploads under begins with this. */
export const UPLOAD_PREFIX = 'android_ios/';
export const TOKEN_LIFETIME_S = 60 * 60;
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export interface UploadPolicy {
  /** Key prefix the token may write under. */
  scope: string;
  /** Unix time in seconds after which the token is refused. */
  deadline: number;
  fsizeLimit: number;
  /** Allowed content types, ";"-separated (as the Qiniu policy writes them). */
  mimeLimit: string;
  /** The account the token was issued to (its uploads count against that account's quota). */
  uid: number;
  /** The session the token was issued to. */
  sid: number;
}

const MIME_LIMIT = IMAGE_TYPES.join(';');

function signingKey(secret: string): Buffer {
  return createHmac('sha256', secret).update('zarevo/upload-token/v1').digest();
}

function sign(secret: string, encodedPolicy: string): Buffer {
  return createHmac('sha256', signingKey(secret)).update(encodedPolicy).digest();
}

export function issueLocalToken(secret: string, uid: number, sid: number, nowMs = Date.now()): string {
  const policy: UploadPolicy = {
    scope: UPLOAD_PREFIX,
    deadline: Math.floor(nowMs / 1000) + TOKEN_LIFETIME_S,
    fsizeLimit: MAX_UPLOAD_BYTES,
    mimeLimit: MIME_LIMIT,
    uid,
    sid,
  };
  const encoded = Buffer.from(JSON.stringify(policy)).toString('base64url');
  return `${encoded}.${sign(secret, encoded).toString('base64url')}`;
}

export type TokenCheck = { ok: true; policy: UploadPolicy } | { ok: false; reason: 'bad token' | 'expired token' };

function isPolicy(value: unknown): value is UploadPolicy {
  const p = value as UploadPolicy;
  return (
    typeof p === 'object' &&
    p !== null &&
    typeof p.scope === 'string' &&
    Number.isInteger(p.deadline) &&
    Number.isInteger(p.fsizeLimit) &&
    typeof p.mimeLimit === 'string' &&
    Number.isInteger(p.uid) &&
    Number.isInteger(p.sid)
  );
}

/**
 * Checks the signature and the deadline; the key prefix and the session are
 * the caller's (they need the key and the database).
 */
export function verifyLocalToken(secret: string, token: unknown, nowMs = Date.now()): TokenCheck {
  if (typeof token !== 'string' || token.length > 1024) return { ok: false, reason: 'bad token' };
  const [encoded, signature, extra] = token.split('.');
  if (!encoded || !signature || extra !== undefined) return { ok: false, reason: 'bad token' };
  const given = Buffer.from(signature, 'base64url');
  const expected = sign(secret, encoded);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'bad token' };
  let policy: unknown;
  try {
    policy = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'bad token' };
  }
  if (!isPolicy(policy)) return { ok: false, reason: 'bad token' };
  if (policy.deadline * 1000 < nowMs) return { ok: false, reason: 'expired token' };
  return { ok: true, policy };
}

/** URL-safe base64 as the storage service writes it: "-" and "_", padding kept. */
export function qiniuBase64(data: Buffer | string): string {
  return Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

/** The put policy of a Qiniu token, in the order its fields are written. */
export function qiniuPutPolicy(qiniu: QiniuConfig, nowMs = Date.now()): Record<string, string | number> {
  return {
    scope: `${qiniu.bucket}:${UPLOAD_PREFIX}`,
    isPrefixalScope: 1,
    deadline: Math.floor(nowMs / 1000) + TOKEN_LIFETIME_S,
    fsizeLimit: MAX_UPLOAD_BYTES,
    mimeLimit: MIME_LIMIT,
  };
}

/** A Qiniu upload token for a put policy. */
export function qiniuToken(accessKey: string, secretKey: string, putPolicy: object): string {
  const encodedPolicy = qiniuBase64(JSON.stringify(putPolicy));
  const signature = createHmac('sha1', secretKey).update(encodedPolicy).digest();
  return `${accessKey}:${qiniuBase64(signature)}:${encodedPolicy}`;
}

export function issueQiniuToken(qiniu: QiniuConfig, nowMs = Date.now()): string {
  return qiniuToken(qiniu.accessKey, qiniu.secretKey, qiniuPutPolicy(qiniu, nowMs));
}
