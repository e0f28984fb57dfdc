/**
 * How the counter screens read a typed amount or count before sending it:
 * the ordinary text-to-number rule. A blank text is 0, blanks around the
 * number are ignored, and anything that is not a decimal number (letters,
 * two points, "0x10", "Infinity") reads as NaN. The server judges the rest
 * (negative amounts, too many decimals).
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

export function toNumber(text: unknown): number {
  if (typeof text === 'number') return text;
  if (typeof text !== 'string') return Number.NaN;
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** True when the text reads as a number by that rule (a blank text does). */
export const readsAsNumber = (text: unknown): boolean => !Number.isNaN(toNumber(text));

/** A typed amount in yuan as whole fen, or null when the server would not take it (at most two decimals). */
export function fenOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{1,11})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** Whole fen as a yuan text with two decimals ("1234.50"). */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/**
 * The amount to book for `fen` with `discount` percent off: fen × (100 −
 * discount) / 100, in whole numbers, a half fen and more rounded up.
 */
export function discountedFen(fen: number, discount: number): number {
  return Math.floor((fen * (100 - discount) + 50) / 100);
}
