/**
 * Who is calling, remembered between requests.
 *
 * A signed-in request needs its session and account, and a shop operation
 * also the caller's place in a shop: three or four lookups, which were most
 * of the time of a small request. They are kept per token, together with
 * the sign-in generation they were read under; a database trigger moves
 * that counter on every change to sessions (other than sliding), accounts,
 * shops (other than the ledger's bill counter) and staff records, whoever
 * writes them (see the migration `sign_in_generation`). Each request reads
 * the counter first, one row; an entry made under another value is read
 * afresh. So nothing is trusted a moment longer than it is true: a
 * sign-out, a frozen shop or a permission taken away holds for the very
 * next request, on any server process.
 *
 * The counter is read before the records, so what is kept is never older
 * than the value it is kept under; a change landing in between only makes
 * the next request read again.
 *
 * Remembered records are frozen: they are shared by the requests of one
 * token, and none may change them for the others.
 */
import { resolveShopAccess, type ShopAccess } from '../domain/access.ts';
import { loadSession, SESSION_IDLE_MS, touchDue, touchSession, type ActiveSession } from '../domain/sessions.ts';
import { precompiled } from '../db/precompiled.ts';
import type { Db } from '../db/tx.ts';

const generationOf = precompiled((db, [id]: [number]) => db.selectFrom('sign_in_generation').select('n').where('id', '=', id));

/** The sign-in generation now (the counter the triggers move). */
export async function signInGeneration(db: Db): Promise<number> {
  const [row] = await generationOf(db, [1]);
  if (!row) throw new Error('sign_in_generation has no row: the database is not migrated');
  return Number(row.n);
}

interface Entry {
  generation: number;
  session: ActiveSession;
  lastUsedAt: number;
  /** The caller's place in a shop (null: none); undefined until an operation needs it. */
  access?: ShopAccess | null;
}

export interface SignIn {
  session: ActiveSession;
  /** The caller's place in a shop, read once per entry. */
  access(): Promise<ShopAccess | null>;
}

function freezeAccess(access: ShopAccess | null): ShopAccess | null {
  if (!access) return null;
  Object.freeze(access.shop);
  if (access.staff) Object.freeze(access.staff);
  Object.freeze(access.permissions);
  return Object.freeze(access);
}

/** Entries kept at most; the oldest made goes first. */
export const SIGN_IN_ENTRIES = 10_000;

export class SignIns {
  readonly #db: Db;
  readonly #max: number;
  readonly #entries = new Map<string, Entry>();

  constructor(db: Db, max = SIGN_IN_ENTRIES) {
    this.#db = db;
    this.#max = max;
  }

  /** The live session of `token`, or null; a session last used over a minute ago is touched so that it keeps sliding. */
  async find(token: string | undefined, now = Date.now()): Promise<SignIn | null> {
    if (!token) return null;
    const generation = await signInGeneration(this.#db);
    let entry = this.#entries.get(token);
    if (!entry || entry.generation !== generation || entry.lastUsedAt <= now - SESSION_IDLE_MS) {
      this.#entries.delete(token);
      const loaded = await loadSession(this.#db, token, now);
      if (!loaded) return null;
      Object.freeze(loaded.user);
      entry = { generation, session: Object.freeze({ sessionId: loaded.sessionId, user: loaded.user }), lastUsedAt: loaded.lastUsedAt };
      this.#keep(token, entry);
    }
    if (touchDue(entry.lastUsedAt, now)) {
      // Marked first: the token's other requests of this moment need not touch it again.
      entry.lastUsedAt = now;
      await touchSession(this.#db, entry.session.sessionId, now);
    }
    const kept = entry;
    return {
      session: kept.session,
      access: async () => {
        if (kept.access === undefined) kept.access = freezeAccess(await resolveShopAccess(this.#db, kept.session.user));
        return kept.access;
      },
    };
  }

  #keep(token: string, entry: Entry): void {
    this.#entries.set(token, entry);
    if (this.#entries.size > this.#max) this.#entries.delete(this.#entries.keys().next().value as string);
  }
}
