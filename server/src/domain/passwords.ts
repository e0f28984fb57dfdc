/**
 * Password hashing: argon2id with the parameters OWASP recommends
 * (19 MiB, 2 passes, 1 lane) and a random salt per hash, kept together in
 * the encoded hash. `argon2.verify` compares in constant time.
 *
 * Pepper: the password is first HMAC-SHA256'd under a key derived from the
 * server secret, so a copy of the database alone gives up no PIN (a
 * million candidates are otherwise tried against a salted hash in a few
 * hours). Such hashes are stored as "p1$" + the argon2 encoding; hashes
 * from before the pepper (a bare "$argon2id$…") still verify, and a
 * successful sign-in replaces them (see `needsRehash`). The secret must
 * therefore stay the same for the life of the accounts, and be the same
 * on every process sharing the database.
 *
 * Hashes in flight: each takes a libuv thread and 19 MiB for about 45 ms.
 * Unbounded, a flood of sign-ins takes every thread, and the files the
 * server reads for pages and images wait behind them. So at most
 * `concurrency` hashes run at once, `queueSize` more wait, and a sign-in
 * that finds the queue full is refused at once (`HashBusyError`). New
 * passwords (registration, recovery, change) always wait their turn:
 * they come only with a spent SMS code or a signed-in session.
 *
 * A sign-in for an unknown mobile still runs one verification, against a
 * hash of a random secret made once per process, so the time of the answer
 * does not tell registered numbers from others.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { PASSWORD_PATTERN } from '@zarevo/protocol';
import argon2 from 'argon2';
import { DEFAULT_HASH_CONCURRENCY, DEFAULT_HASH_QUEUE_SIZE } from '../config.ts';

export const HASH_OPTIONS = { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

/** Six digits: what the registration and recovery screens let through. */
export { PASSWORD_PATTERN };

/** Marks a hash of the peppered password. */
const PEPPERED = 'p1$';

/** A sign-in was refused because enough hashes already wait. */
export class HashBusyError extends Error {
  constructor() {
    super('password hashing queue is full');
  }
}

/** At most `concurrency` jobs at once; up to `queueSize` more wait in turn. */
export class HashQueue {
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(
    public concurrency: number,
    public queueSize: number,
  ) {}

  /** True when a job that may be refused would be. */
  get full(): boolean {
    return this.#running >= this.concurrency && this.#waiting.length >= this.queueSize;
  }

  get load(): { running: number; waiting: number } {
    return { running: this.#running, waiting: this.#waiting.length };
  }

  /** Runs `work` when a place is free; with `refuseWhenFull`, throws HashBusyError instead of queueing past `queueSize`. */
  async run<T>(work: () => Promise<T>, refuseWhenFull: boolean): Promise<T> {
    if (this.#running < this.concurrency) {
      this.#running++;
    } else {
      if (refuseWhenFull && this.#waiting.length >= this.queueSize) throw new HashBusyError();
      // The finishing job hands its place straight to the next in line.
      await new Promise<void>((start) => this.#waiting.push(start));
    }
    try {
      return await work();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }
}

/** This process's hashing queue (process-local: it guards this process's threads). */
export const hashQueue = new HashQueue(DEFAULT_HASH_CONCURRENCY, DEFAULT_HASH_QUEUE_SIZE);

let pepperKey: Buffer | null = null;
let dummy: { key: Buffer; hash: Promise<string> } | undefined;

export interface PasswordSettings {
  /** The server secret, which the pepper key is derived from. */
  secret: string;
  hashConcurrency: number;
  hashQueueSize: number;
}

/** Applies the settings (at start, from the config). */
export function configurePasswords(settings: PasswordSettings): void {
  pepperKey = createHmac('sha256', settings.secret).update('zarevo/password-pepper/v1').digest();
  hashQueue.concurrency = settings.hashConcurrency;
  hashQueue.queueSize = settings.hashQueueSize;
}

function pepper(password: string): string {
  // Hashing without the pepper would store hashes that later fail to verify.
  if (!pepperKey) throw new Error('passwords: configurePasswords() was not called');
  return createHmac('sha256', pepperKey).update(password, 'utf8').digest('base64');
}

function hashNow(password: string): Promise<string> {
  return argon2.hash(pepper(password), HASH_OPTIONS).then((hash) => PEPPERED + hash);
}

/** The stored form of a new password. Waits for a place in the queue; never refused. */
export function hashPassword(password: string): Promise<string> {
  return hashQueue.run(() => hashNow(password), false);
}

/** Like `hashPassword`, but null at once when the queue is full (for work that can wait for another day). */
export async function hashPasswordIfIdle(password: string): Promise<string | null> {
  try {
    return await hashQueue.run(() => hashNow(password), true);
  } catch (error) {
    if (error instanceof HashBusyError) return null;
    throw error;
  }
}

async function verifyNow(hash: string, password: string): Promise<boolean> {
  try {
    if (hash.startsWith(PEPPERED)) return await argon2.verify(hash.slice(PEPPERED.length), pepper(password));
    if (hash.startsWith('$argon2')) return await argon2.verify(hash, password);
    return false;
  } catch {
    return false;
  }
}

/**
 * True when `password` matches; a stored value that is no hash of ours
 * matches nothing. Throws HashBusyError when the queue is full.
 */
export function verifyPassword(hash: string, password: string): Promise<boolean> {
  return hashQueue.run(() => verifyNow(hash, password), true);
}

/** Whether a stored hash should be replaced at the next successful sign-in: no pepper, or other parameters. */
export function needsRehash(hash: string): boolean {
  if (!hash.startsWith(PEPPERED)) return true;
  try {
    return argon2.needsRehash(hash.slice(PEPPERED.length), HASH_OPTIONS);
  } catch {
    return true;
  }
}

/** Spends the time of one verification and answers false. Throws HashBusyError as `verifyPassword` does. */
export async function verifyNobody(password: string): Promise<false> {
  const key = pepperKey;
  if (!key || dummy?.key !== key) dummy = { key: key ?? Buffer.alloc(0), hash: hashNow(randomBytes(16).toString('hex')) };
  await verifyPassword(await dummy.hash, password);
  return false;
}
