/**
 * Password hashing: argon2id with the parameters OWASP recommends
 * (19 MiB, 2 passes, 1 lane) and a random salt per hash, kept together in
 * the encoded hash. `argon2.verify` compares in constant time.
 *
 * A sign-in for an unknown mobile still runs one verification, against a
 * hash of a random secret made once per process, so the time of the answer
 * does not tell registered numbers from others.
 */
import { randomBytes } from 'node:crypto';
import argon2 from 'argon2';

export const HASH_OPTIONS = { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

/** Six digits: what the registration and recovery screens let through. */
export const PASSWORD_PATTERN = /^\d{6}$/;

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, HASH_OPTIONS);
}

/** True when `password` matches; a stored value that is no argon2 hash matches nothing. */
export async function verifyPassword(hash: string, password: string): Promise<boolean> {
  try {
    return await argon2.verify(hash, password);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | undefined;

/** Spends the time of one verification and answers false. */
export async function verifyNobody(password: string): Promise<false> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(await dummy, password);
  return false;
}
