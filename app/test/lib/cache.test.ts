/*
 * Checks the cache over `localStorage`: key prefix, expiry and what happens when the storage
 * refuses a write. A refused write must not throw. The value is then served for the rest of the
 * run, and `set` returns false. The store tests build on this, because a newly created app store
 * reads the signed-in user back through the same mechanism.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache } from '@/lib/cache';
import { $Config } from '@/lib/config';
import { createAppStore } from '@/lib/store';
import { APP_STATE } from '@/lib/storageKeys';
import { signIn, TOKEN } from '../support';

// This empties the browser's storage only. An entry kept for the run after a refused write is not
// in there, so a test should not count on this line to remove it.
beforeEach(() => localStorage.clear());
// Without this, a frozen clock or a `setItem` that throws would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** From now on the phone's storage refuses every write, as when it is full or site data is blocked. */
function refuseWrites() {
  // Silences the console, so that errors logged during a refused write do not clutter the test
  // output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The spy is returned so that a test can restore it midway and let the storage accept writes
  // again.
  return vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
    throw new DOMException('quota exceeded', 'QuotaExceededError');
  });
}

describe('Cache', () => {
  it('keeps values under the prefixed key and reads them back', () => {
    Cache.set('__memorandum__', { id: 3, content: '进货' });
    expect(Cache.get('__memorandum__')).toEqual({ id: 3, content: '进货' });
    expect(localStorage.getItem(`${$Config.storePrefix}:__memorandum__`)).not.toBeNull();
    expect(localStorage.getItem('__memorandum__')).toBeNull();
  });

  it('gives nothing for an absent key, and after remove', () => {
    expect(Cache.get('__intra_store__')).toBeUndefined();
    Cache.set('__intra_store__', 1);
    Cache.remove('__intra_store__');
    expect(Cache.get('__intra_store__')).toBeUndefined();
  });

  it('gives nothing from the expiry moment on, and drops the entry', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    // The third argument is an absolute time in milliseconds, not a duration: the clock's
    // 1,000,000 plus seven days.
    Cache.set('__upload_path__', 'https://cdn.example', 1_000_000 + 604_800_000);
    vi.setSystemTime(1_000_000 + 604_799_999);
    expect(Cache.get('__upload_path__')).toBe('https://cdn.example');
    // The expiry moment itself already counts as expired; one millisecond earlier the value was
    // still given.
    vi.setSystemTime(1_000_000 + 604_800_000);
    expect(Cache.get('__upload_path__')).toBeUndefined();
    expect(localStorage.length).toBe(0);
  });

  it('ignores an entry it did not write', () => {
    // The key has the right prefix and the text is valid JSON, but it is a bare string and not an
    // entry with a `value`.
    localStorage.setItem(`${$Config.storePrefix}:x`, '"plain text"');
    expect(Cache.get('x')).toBeUndefined();
  });
});

describe('Cache when the storage refuses writes', () => {
  it('keeps the entry for this run, with its expiry, and says it was not stored', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    refuseWrites();
    expect(Cache.set('__memorandum__', { id: 3 })).toBe(false);
    // This entry expires at 1,000,010, which shows that the expiry rule also holds for values that
    // never reached the storage.
    expect(Cache.set('__upload_path__', 'https://cdn.example', 1_000_000 + 10)).toBe(false);
    expect(Cache.get('__memorandum__')).toEqual({ id: 3 });
    expect(Cache.get('__upload_path__')).toBe('https://cdn.example');
    vi.setSystemTime(1_000_000 + 10);
    expect(Cache.get('__upload_path__')).toBeUndefined();
    Cache.remove('__memorandum__');
    expect(Cache.get('__memorandum__')).toBeUndefined();
  });

  it('drops the older stored value, so a restart does not bring back a user who signed out', () => {
    signIn();
    const store = createAppStore();
    // Refusal begins after the sign-in was stored, so an old entry exists that the failed sign-out
    // cannot overwrite and must remove instead.
    refuseWrites();
    expect(() => store.commit('setUserInfo', { userinfo: null })).not.toThrow();
    expect(store.state.userinfo).toBeNull();
    // What a restart would read from the phone's storage.
    expect(localStorage.getItem(`${$Config.storePrefix}:${APP_STATE}`)).toBeNull();
  });

  it('lets a sign-in go through and serves the user for the rest of the run', () => {
    refuseWrites();
    expect(() => signIn()).not.toThrow();
    // The new store finds the user although nothing could be written, so the value comes from what
    // was kept for this run.
    expect(createAppStore().state.userinfo?.token).toBe(TOKEN);
  });

  it('writes to the storage again once it accepts', () => {
    const setItem = refuseWrites();
    Cache.set('__intra_store__', { id: 1 });
    setItem.mockRestore();
    expect(Cache.set('__intra_store__', { id: 2 })).toBe(true);
    expect(JSON.parse(localStorage.getItem(`${$Config.storePrefix}:__intra_store__`)!).value).toEqual({ id: 2 });
    // The value kept from the refused write, `{ id: 1 }`, must not hide the newer stored one.
    expect(Cache.get('__intra_store__')).toEqual({ id: 2 });
  });
});
