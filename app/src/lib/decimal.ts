/**
 * `DecimalMath`: the four operations on amounts given as numbers or texts,
 * computed on operands scaled to integers (so 0.1 + 0.2 works on 1 + 2) and
 * written with a fixed number of decimals.
 *
 * The result is rounded from the exact value of the double that the
 * combination yields, halves away from zero. That is deliberate and visible:
 * 5 / 1000 is a double just above 0.005 and rounds up to "0.01", while
 * 1005000 / 1e6 is the double nearest 1.005, just below it, and gives "1.00".
 */

export type Operand = number | string;

export const OPERAND_ERROR = 'you passed params must be can transform Number type,but not can be NAN';

function read(value: Operand): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) throw new TypeError(OPERAND_ERROR);
  return n;
}

interface Scaled {
  /** The digits without the point, sign kept. */
  int: number;
  /** How many of them stand after the point. */
  decimals: number;
}

/** 12.34 gives 1234 with 2 decimals; a whole number is its own integer. */
function scale(n: number): Scaled {
  if (Number.isInteger(n)) return { int: n, decimals: 0 };
  // The shortest text that reads back as `n`; tiny magnitudes come with an exponent.
  const [mantissa, exponent = '0'] = String(n).split('e');
  const [whole, fraction = ''] = mantissa.split('.');
  const decimals = Math.max(0, fraction.length - Number(exponent));
  return { int: Number(whole + fraction), decimals };
}

function align(a: Operand, b: Operand): { A: number; B: number; m: number } {
  const x = scale(read(a));
  const y = scale(read(b));
  const m = Math.max(x.decimals, y.decimals);
  return { A: x.int * 10 ** (m - x.decimals), B: y.int * 10 ** (m - y.decimals), m };
}

/** The exact value of a finite double as mantissa × 2^exponent. */
function exactBinary(x: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(x));
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  if (biased === 0) return { mantissa: fraction, exponent: -1074 };
  return { mantissa: fraction | (1n << 52n), exponent: biased - 1075 };
}

/** `x` written with `decimals` decimals, nearest to its exact value, halves away from zero. */
export function toFixedExact(x: number, decimals: number): string {
  if (!Number.isFinite(x)) return String(x);
  const { mantissa, exponent } = exactBinary(x);
  const scaled = mantissa * 10n ** BigInt(decimals);
  let units: bigint;
  if (exponent >= 0) {
    units = scaled << BigInt(exponent);
  } else {
    const divisor = 1n << BigInt(-exponent);
    units = scaled / divisor;
    if ((scaled % divisor) * 2n >= divisor) units += 1n;
  }
  const digits = units.toString().padStart(decimals + 1, '0');
  const text = decimals === 0 ? digits : `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
  return x < 0 ? `-${text}` : text;
}

function places(decimals: number | undefined): number {
  return decimals === undefined ? 0 : Math.max(0, Math.trunc(decimals));
}

/** a + b with `decimals` decimals (whole number when absent). */
export function bcadd(a: Operand, b: Operand, decimals?: number): string {
  const { A, B, m } = align(a, b);
  return toFixedExact((A + B) / 10 ** m, places(decimals));
}

/** a − b with `decimals` decimals (whole number when absent). */
export function bcsub(a: Operand, b: Operand, decimals?: number): string {
  const { A, B, m } = align(a, b);
  return toFixedExact((A - B) / 10 ** m, places(decimals));
}

/** a × b with `decimals` decimals (whole number when absent). */
export function bcmul(a: Operand, b: Operand, decimals?: number): string {
  const { A, B, m } = align(a, b);
  return toFixedExact((A * B) / (10 ** m * 10 ** m), places(decimals));
}

/** a ÷ b with `decimals` decimals (whole number when absent). */
export function bcdiv(a: Operand, b: Operand, decimals?: number): string {
  const { A, B } = align(a, b);
  return toFixedExact(A / B, places(decimals));
}

export const DecimalMath = Object.freeze({ bcadd, bcsub, bcmul, bcdiv });
