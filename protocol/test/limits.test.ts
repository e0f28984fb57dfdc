/*
 * Checks that the phone and password patterns judge the whole text, so one surplus character at
 * either end is refused.
 */
import { describe, expect, it } from 'vitest';
import { MOBILE_PATTERN, PASSWORD_PATTERN } from '../src/index.ts';

describe('shared field patterns', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380000', false],
    ['+8613800138000', false],
    [' 13800138000', false],
    ['13800138000\n', false],
    ['１３８００１３８０００', false],
  ])('mobile %j → %s', (text, ok) => {
    // With the `m` flag, `$` would also match before a line break and the row ending in `\n` would
    // pass.
    expect(MOBILE_PATTERN.test(text)).toBe(ok);
  });

  it.each([
    ['123456', true],
    ['000000', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    ['12 456', false],
    ['123456\n', false],
    ['１２３４５６', false],
    ['١٢٣٤٥٦', false],
  ])('password %j → %s', (text, ok) => {
    expect(PASSWORD_PATTERN.test(text)).toBe(ok);
  });
});
