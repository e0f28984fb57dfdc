/*
 * Pins the exact text that four arithmetic helpers return for mixed string and number operands,
 * and the error for operands they refuse. Results are compared as strings, so trailing zeros and
 * the sign of a rounded zero count.
 */
import { describe, expect, it } from 'vitest';
import { bcadd, bcdiv, bcmul, bcsub, OPERAND_ERROR } from '@/lib/decimal';

describe('DecimalMath', () => {
  // With decimals undefined the result has no fraction, and exact ties go away from zero: 2.5
  // gives 3 and -1.5 gives -2. Empty text counts as zero.
  it.each([
    ['bcmul', bcmul, '123.4', 1, 2, '123.40'],
    ['bcmul', bcmul, 50, 1, 2, '50.00'],
    ['bcadd', bcadd, 0.1, 0.2, 2, '0.30'],
    ['bcsub', bcsub, 1, 1.5, 1, '-0.5'],
    // 5 / 1000 is a double just above 0.005; 1.005 itself is one just below.
    ['bcsub', bcsub, '1.005', '1', 2, '0.01'],
    ['bcmul', bcmul, 1.005, 1, 2, '1.00'],
    ['bcadd', bcadd, 1.25, 1, undefined, '2'],
    ['bcadd', bcadd, '', 3, 1, '3.0'],
    ['bcadd', bcadd, '12.34', '-0.5', 2, '11.84'],
    ['bcmul', bcmul, '19.99', 3, 2, '59.97'],
    ['bcdiv', bcdiv, 10, 4, 2, '2.50'],
    ['bcdiv', bcdiv, 1, 3, 4, '0.3333'],
    ['bcdiv', bcdiv, 2, 3, 0, '1'],
    ['bcsub', bcsub, 0, '0.001', 2, '-0.00'],
    ['bcadd', bcadd, -1.5, 0, undefined, '-2'],
    ['bcadd', bcadd, 2.5, 0, undefined, '3'],
    ['bcmul', bcmul, 1.5e-7, 2, 8, '0.00000030'],
    ['bcsub', bcsub, '100', '99.99', 2, '0.01'],
  ])('%s(%j, %j, %j) → %s', (_name, op, a, b, decimals, expected) => {
    expect(op(a, b, decimals)).toBe(expected);
  });

  // 'Infinity' does convert to a number in JavaScript, yet it must be refused just like NaN.
  it.each([
    [bcadd, 'abc', 1],
    [bcsub, 1, '1,5'],
    [bcmul, Number.NaN, 1],
    [bcdiv, 1, 'Infinity'],
  ])('fails with the type error for an operand that is not a number (%#)', (op, a, b) => {
    expect(() => op(a, b, 2)).toThrow(new TypeError(OPERAND_ERROR));
    expect(OPERAND_ERROR).toBe('you passed params must be can transform Number type,but not can be NAN');
  });
});
