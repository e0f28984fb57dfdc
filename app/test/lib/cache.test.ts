import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache } from '@/lib/cache';
import { $Config } from '@/lib/config';

beforeEach(() => localStorage.clear());
afterEach(() => vi.useRealTimers());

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
    Cache.set('__upload_path__', 'https://cdn.example', 1_000_000 + 604_800_000);
    vi.setSystemTime(1_000_000 + 604_799_999);
    expect(Cache.get('__upload_path__')).toBe('https://cdn.example');
    vi.setSystemTime(1_000_000 + 604_800_000);
    expect(Cache.get('__upload_path__')).toBeUndefined();
    expect(localStorage.length).toBe(0);
  });

  it('ignores an entry it did not write', () => {
    localStorage.setItem(`${$Config.storePrefix}:x`, '"plain text"');
    expect(Cache.get('x')).toBeUndefined();
  });
});
