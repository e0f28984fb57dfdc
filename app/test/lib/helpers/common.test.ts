/*
 * Checks four small helpers with tables of input and expected output: a mobile number test, a
 * query builder, a date formatter and a plain-record test. They are taken off $common by
 * destructuring, so they have to work without it as their this value.
 */
import { describe, expect, it } from 'vitest';
import { $common } from '@/lib/helpers/common';

const { isPhone, formatDate, isObject, objParseUrlAndParam } = $common;

describe('isPhone', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    [15012345678, true],
    ['12800138000', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    [' 13800138000', false],
    ['', false],
    [null, false],
  ])('%j → %s', (text, expected) => {
    expect(isPhone(text)).toBe(expected);
  });
});

describe('objParseUrlAndParam', () => {
  // Undefined and null fields are dropped, while empty text and 0 are sent. Names are escaped as
  // well as values: k=v becomes k%3Dv.
  it.each([
    ['/a', { page: 2, store_member_id: 7 }, '/a?page=2&store_member_id=7'],
    ['/a', {}, '/a'],
    ['/a', { name: '小 店&1', 'k=v': 'x' }, '/a?name=%E5%B0%8F%20%E5%BA%97%261&k%3Dv=x'],
    ['/a', { a: undefined, b: null, c: '', d: 0 }, '/a?c=&d=0'],
    ['/a?x=1', { y: 2 }, '/a?x=1&y=2'],
    ['/a?', { y: 2 }, '/a?y=2'],
    ['/a', { ids: [1, 2] }, '/a?ids=%5B1%2C2%5D'],
  ])('%s + %j → %s', (url, params, expected) => {
    expect(objParseUrlAndParam(url, params)).toBe(expected);
  });
});

describe('formatDate', () => {
  // The Date constructor counts months from 0 and uses local time, so (2024, 2, 7) is 7 March in
  // whatever zone the tests run.
  it.each([
    [new Date(2024, 2, 7, 9, 5, 3).getTime(), 'Y-M-D', '2024-03-07'],
    [new Date(2023, 11, 31).getTime(), undefined, '2023-12-31'],
    [new Date(2024, 0, 2, 8, 4, 9).getTime(), 'Y-M-D h:m:s', '2024-01-02 08:04:09'],
    [Number.NaN, 'Y-M-D', ''],
  ])('%s as %s → %s', (ms, pattern, expected) => {
    expect(formatDate(ms, pattern)).toBe(expected);
  });
});

describe('isObject', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [new Date(), false],
    ['{}', false],
    [1, false],
  ])('%j → %s', (value, expected) => {
    expect(isObject(value)).toBe(expected);
  });
});
