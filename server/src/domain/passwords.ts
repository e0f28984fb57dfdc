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
 * server reads for pages and images wait behind them. So every hash
 * (sign-in, registration, recovery, change) needs a place in one queue
 * first (`HashQueue.admit`): at most `concurrency` hashes run at once and
 * `queueSize` more hold a place; a newcomer that finds every place taken
 * is refused at once, whatever it wants to hash. One account (by mobile)
 * holds at most one place, so one caller sending 400 password changes at
 * once hashes one and is refused the rest, and cannot take the places
 * other people's sign-ins need. A place is taken before any work that
 * would be lost on a refusal (a sign-in's recorded attempt, a spent SMS
 * code) and held until the request is done with hashing.
 *
 * A sign-in for an unknown mobile still runs one verification, against a
 * hash of a random secret made once per process, so the time of the answer
 * does not tell registered numbers from others.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { PASSWORD_PATTERN } from '@zarevo/protocol';
import argon2 from 'argon2';
import { DEFAULT_HASH_CONCURRENCY, DEFAULT_HASH_QUEUE_SIZE } from '../config.ts';
import { refused, type Outcome } from './outcome.ts';
import { TOO_MANY_TRIES } from './throttle.ts';

export const HASH_OPTIONS = { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

/** Six digits: what the registration and recovery screens let through. */
export { PASSWORD_PATTERN };

/** Marks a hash of the peppered password. */
const PEPPERED = 'p1$';

/** No place in the hash queue: too many hashes in flight, or the account already has one. */
export class HashBusyError extends Error {
  constructor() {
    super('password hashing queue is full');
  }
}

/** A place in the queue: one account's hashes, one after another, until released. */
export interface HashPlace {
  /** Runs one hashing job on a thread of the queue's, when one is free. */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** The stored form of a new password. */
  hash(password: string): Promise<string>;
  /** Like `hash`, but null when others are waiting for a thread (work that can wait for another day). */
  hashIfIdle(password: string): Promise<string | null>;
  /** True when `password` matches; a stored value that is no hash of ours matches nothing. */
  verify(hash: string, password: string): Promise<boolean>;
  /** Spends the time of one verification and answers false (a sign-in for an unknown mobile). */
  verifyNobody(password: string): Promise<false>;
  release(): void;
}

/** At most `concurrency` hashes at once, `concurrency + queueSize` places, one place per account. */
export class HashQueue {
  #running = 0;
  readonly #waiting: (() => void)[] = [];
  readonly #holders = new Set<string>();

  constructor(
    public concurrency: number,
    public queueSize: number,
  ) {}

  /** True when a newcomer would be refused. */
  get full(): boolean {
    return this.#holders.size >= this.concurrency + this.queueSize;
  }

  get load(): { places: number; running: number; waiting: number } {
    return { places: this.#holders.size, running: this.#running, waiting: this.#waiting.length };
  }

  /** A place for the account `key`, or null when every place is taken or the account holds one. */
  admit(key: string): HashPlace | null {
    if (this.full || this.#holders.has(key)) return null;
    this.#holders.add(key);
    let released = false;
    const run = <T>(work: () => Promise<T>) => this.#thread(work);
    return {
      run,
      hash: (password) => run(() => hashNow(password)),
      hashIfIdle: (password) => (this.#running >= this.concurrency ? Promise.resolve(null) : run(() => hashNow(password))),
      verify: (hash, password) => run(() => verifyNow(hash, password)),
      verifyNobody: (password) => run(async () => (await verifyNow(await dummyHash(), password), false as const)),
      release: () => {
        if (!released) this.#holders.delete(key);
        released = true;
      },
    };
  }

  /** Runs one hash when a thread is free; the finishing one hands its thread to the next in line. */
  async #thread<T>(work: () => Promise<T>): Promise<T> {
    if (this.#running < this.concurrency) this.#running++;
    else await new Promise<void>((start) => this.#waiting.push(start));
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

/**
 * Runs `work` in the place of the account with this mobile (also a mobile
 * without an account), released when it ends. Without a place (every one
 * taken, or the account has one): "尝试次数过多，请稍后再试" at once, so take
 * it before anything is spent that a refusal would waste.
 */
export async function withHashPlace<T>(mobile: string, work: (place: HashPlace) => Promise<Outcome<T>>): Promise<Outcome<T>> {
  const place = hashQueue.admit(`account:${mobile}`);
  if (!place) return refused(TOO_MANY_TRIES);
  try {
    return await work(place);
  } finally {
    place.release();
  }
}

/** A place of its own for a tool's or a test's one hash; HashBusyError when there is none. */
async function toolHash<T>(work: (place: HashPlace) => Promise<T>): Promise<T> {
  const place = hashQueue.admit(`tool:${randomBytes(8).toString('hex')}`);
  if (!place) throw new HashBusyError();
  try {
    return await work(place);
  } finally {
    place.release();
  }
}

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

async function verifyNow(hash: string, password: string): Promise<boolean> {
  try {
    if (hash.startsWith(PEPPERED)) return await argon2.verify(hash.slice(PEPPERED.length), pepper(password));
    if (hash.startsWith('$argon2')) return await argon2.verify(hash, password);
    return false;
  } catch {
    return false;
  }
}

/** A new password's stored form, in a place of its own (tools and tests; requests hash in their account's place). */
export function hashPassword(password: string): Promise<string> {
  return toolHash((place) => place.hash(password));
}

/** Whether `password` matches `hash`, in a place of its own (tools and tests). */
export function verifyPassword(hash: string, password: string): Promise<boolean> {
  return toolHash((place) => place.verify(hash, password));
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

/** The hash of a random secret, made once per pepper key, that unknown mobiles are verified against. */
function dummyHash(): Promise<string> {
  const key = pepperKey;
  if (!key || dummy?.key !== key) dummy = { key: key ?? Buffer.alloc(0), hash: hashNow(randomBytes(16).toString('hex')) };
  return dummy.hash;
}
