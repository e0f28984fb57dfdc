/*
 * Pins which form texts count as numbers: toNumber and readsAsNumber are checked on the same
 * inputs, so the yes/no answer has to agree with a result other than NaN, and blank text counts as
 * 0.
 */
import { describe, expect, it } from 'vitest';
import { readsAsNumber, toNumber } from '@/pages_store/components/numberText';

describe('toNumber: the ordinary text-to-number rule of the counter forms', () => {
  it.each([
    ['', 0],
    ['   ', 0],
    ['12.50', 12.5],
    [' 100 ', 100],
    ['-3', -3],
    ['.5', 0.5],
    ['5.', 5],
    ['1e2', 100],
    [88.5, 88.5],
  ])('%j reads as %d', (text, value) => {
    expect(toNumber(text)).toBe(value);
    expect(readsAsNumber(text)).toBe(true);
  });

  it.each([['abc'], ['12.5.0'], ['0x10'], ['Infinity'], ['1,000'], ['１２'], [null], [undefined]])('%j does not read as a number', (text) => {
    expect(toNumber(text)).toBeNaN();
    expect(readsAsNumber(text)).toBe(false);
  });
});
