/**
 * The app's persistent key-value store on the phone's storage.
 *
 * Every key is stored as `<storePrefix>:<key>` (for example "zrvo:state"), so
 * the app's entries never collide with anything else kept in the same
 * storage. Each entry is a record `{ value, expires }`: `expires` is the moment
 * (milliseconds since the Unix epoch) after which the entry counts as absent,
 * or null for an entry that never expires. An expired entry is removed when it
 * is read.
 */
import { getStorage, removeStorage, setStorage } from '@/platform';
import { $Config } from './config';

interface Entry {
  value: unknown;
  expires: number | null;
}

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
    const raw = getStorage(storageKey(key));
    if (!isEntry(raw)) return undefined;
    if (raw.expires !== null && Date.now() >= raw.expires) {
      removeStorage(storageKey(key));
      return undefined;
    }
    return raw.value as T;
  },

  /**
   * Writes `value` under `key`; with `expires` (ms since the epoch) the entry
   * is gone from that moment on. Writing undefined removes the entry.
   */
  set(key: string, value: unknown, expires?: number): void {
    if (value === undefined) {
      removeStorage(storageKey(key));
      return;
    }
    const entry: Entry = { value, expires: expires ?? null };
    setStorage(storageKey(key), entry);
  },

  remove(key: string): void {
    removeStorage(storageKey(key));
  },
};
