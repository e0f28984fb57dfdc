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
