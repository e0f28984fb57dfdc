/**
 * The app's persistent key-value store on the phone's storage.
 *
 * Every key is stored as `<storePrefix>:<key>` (for example "zrvo:state"), so
 * the app's entries never collide with anything else kept in the same
 * storage. Each entry is a record `{ value, expires }`: `expires` is the moment
 * (milliseconds since the Unix epoch) after which the entry counts as absent,
 * or null for an entry that never expires. An expired entry is removed when it
 * is read.
 *
 * Where the phone's storage refuses a write (full, or site data blocked), the
 * entry is kept in memory for the rest of the run instead: a sign-in, a
 * hand-over between two screens and the stored state keep working, they just
 * do not outlive the run.
 */
import { getStorage, removeStorage, setStorage } from '@/platform';
import { $Config } from './config';

interface Entry {
  value: unknown;
  expires: number | null;
}

/** Entries the storage refused, by full key; consulted before the storage. */
const unsaved = new Map<string, Entry>();

function storageKey(key: string): string {
  return `${$Config.storePrefix}:${key}`;
}

function isEntry(raw: unknown): raw is Entry {
  return (
    typeof raw === 'object' &&
    raw !== null &&
    'value' in raw &&
    'expires' in raw &&
    (raw.expires === null || typeof raw.expires === 'number')
  );
}

export const Cache = {
  /** The value under `key`, or undefined when absent, unreadable or expired. */
  get<T = unknown>(key: string): T | undefined {
    const full = storageKey(key);
    const raw = unsaved.get(full) ?? getStorage(full);
    if (!isEntry(raw)) return undefined;
    if (raw.expires !== null && Date.now() >= raw.expires) {
      Cache.remove(key);
      return undefined;
    }
    return raw.value as T;
  },

  /**
   * Writes `value` under `key`; with `expires` (ms since the epoch) the entry
   * is gone from that moment on. Writing undefined removes the entry. False
   * when the storage refused the entry and it is kept in memory only.
   */
  set(key: string, value: unknown, expires?: number): boolean {
    if (value === undefined) {
      Cache.remove(key);
      return true;
    }
    const full = storageKey(key);
    const entry: Entry = { value, expires: expires ?? null };
    try {
      setStorage(full, entry);
      unsaved.delete(full);
      return true;
    } catch (error) {
      unsaved.set(full, entry);
      // The older stored value must not come back after a restart as if current.
      try {
        removeStorage(full);
      } catch {
        // Nothing stored can be read back either.
      }
      console.error(`storage refused "${full}"; kept for this run only`, error);
      return false;
    }
  },

  remove(key: string): void {
    const full = storageKey(key);
    unsaved.delete(full);
    removeStorage(full);
  },
};
