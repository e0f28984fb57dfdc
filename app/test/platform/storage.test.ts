/*
 * Checks the storage helpers by round trip and against the raw localStorage beneath them, which is
 * emptied before each case so that no key carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getStorage, removeStorage, setStorage } from '@/platform';

beforeEach(() => localStorage.clear());

describe('storage', () => {
  it.each([
    ['a record', { token: 'abc', type: 1, store: { name: '小店' } }],
    ['a list', [{ id: 1 }, { id: 2 }]],
    ['a text', '用户协议'],
    ['a text that looks like JSON', '{"id":1}'],
    ['zero', 0],
    ['false', false],
    ['null', null],
  ])('round-trips %s', (_, value) => {
    setStorage('__k__', value);
    // Text and records must stay distinguishable: the string '{"id":1}' has to return as that
    // string, not as an object.
    expect(getStorage('__k__')).toEqual(value);
  });

  it('gives undefined for an absent key and after removal', () => {
    expect(getStorage('missing')).toBeUndefined();
    setStorage('k', { a: 1 });
    removeStorage('k');
    expect(getStorage('k')).toBeUndefined();
  });

  it('removes the key when asked to store undefined', () => {
    setStorage('k', 1);
    setStorage('k', undefined);
    expect(localStorage.getItem('k')).toBeNull();
  });

  it('hands back a value written elsewhere that is not JSON as its text', () => {
    // Writing past setStorage leaves text that JSON parsing rejects, so this reaches the fallback.
    localStorage.setItem('raw', 'plain words');
    expect(getStorage('raw')).toBe('plain words');
  });
});
