/**
 * Parsers for request fields. Query fields arrive as texts, JSON fields as
 * whatever the client sent, so every parser accepts both forms and answers
 * either the value or the message to show, never throwing:
 *
 *   const money = yuan(ctx.fields.money, { msg: '请输入正确的充值金额', min: 1 });
 *   if (!money.ok) return fail(money.msg);
 *
 * `collect` checks several at once and keeps the first failure in the
 * order written, which is the order the screens validate in.
 */
import { PAGE_SIZE } from '@zarevo/protocol';
import { done, refused, type Outcome } from './domain/outcome.ts';

/** A parsed field: the value, or the message to show. */
export type Parsed<T> = Outcome<T>;

/** Generic message where the screen has no words of its own. */
export const INVALID_MSG = '参数错误';

const good = done;
const bad = <T>(msg: string): Parsed<T> => refused(msg);

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** A number, or a text holding one, as text; anything else is null. */
function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export interface TextRule {
  /** Longest allowed, in characters (not bytes, not UTF-16 units). */
  max: number;
  /** Message when empty; without it an empty field reads as "". */
  empty?: string;
  /** Message for a wrong type or a pattern mismatch. */
  invalid?: string;
  /** Message when too long; defaults to `invalid`. */
  tooLong?: string;
  pattern?: RegExp;
  /** Keep spaces around the text as written (only a text of nothing at all is empty). */
  keepSpaces?: boolean;
}

/**
 * Characters that show nothing yet change how a text reads: zero-width
 * spaces and joiners, direction marks, embeddings and overrides, word
 * joiners and invisible operators, isolates, the byte-order mark. Kept,
 * they make a name look empty, or show "张三" for what is stored the other
 * way round.
 */
const INVISIBLE = /[\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;

/** Half of a surrogate pair without its other half: no character at all, and not storable as UTF-8. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * A text, trimmed (unless `keepSpaces`), without invisible characters (see
 * INVISIBLE), which are dropped before the empty and length checks, so the
 * limits count what is stored. Numbers are taken as their decimal text.
 */
export function text(value: unknown, rule: TextRule): Parsed<string> {
  if (rule.keepSpaces ? value === undefined || value === null || value === '' : isEmpty(value)) return rule.empty ? bad(rule.empty) : good('');
  const raw = asText(value);
  const invalid = rule.invalid ?? INVALID_MSG;
  if (raw === null || raw.includes('\u0000') || LONE_SURROGATE.test(raw)) return bad(invalid);
  const visible = raw.replace(INVISIBLE, '');
  const trimmed = rule.keepSpaces ? visible : visible.trim();
  if (trimmed === '') return rule.empty ? bad(rule.empty) : good('');
  if ([...trimmed].length > rule.max) return bad(rule.tooLong ?? invalid);
  if (rule.pattern && !rule.pattern.test(trimmed)) return bad(invalid);
  return good(trimmed);
}

/** A record id: a positive whole number. */
export function id(value: unknown, msg = INVALID_MSG): Parsed<number> {
  const raw = asText(value)?.trim();
  if (raw === undefined || !/^\d{1,15}$/.test(raw)) return bad(msg);
  const n = Number(raw);
  return n >= 1 ? good(n) : bad(msg);
}

const MAX_PAGE = 1_000_000;

/** The page asked for, counting from 1; missing or malformed is 1. */
export function page(value: unknown): number {
  const raw = asText(value)?.trim();
  if (raw === undefined || !/^\d{1,7}$/.test(raw)) return 1;
  return Math.min(Math.max(Number(raw), 1), MAX_PAGE);
}

/** LIMIT and OFFSET of a page of the fixed size. */
export function pageWindow(pageNumber: number): { limit: number; offset: number } {
  return { limit: PAGE_SIZE, offset: (pageNumber - 1) * PAGE_SIZE };
}

export interface NumberRule {
  msg: string;
  min?: number;
  max?: number;
  /** Value for an empty field; without it an empty field fails with `msg`. */
  whenEmpty?: number;
}

function inRange(n: number, rule: NumberRule): Parsed<number> {
  if (rule.min !== undefined && n < rule.min) return bad(rule.msg);
  if (rule.max !== undefined && n > rule.max) return bad(rule.msg);
  return good(n);
}

/** A whole number, possibly negative ("-30" days shortens a membership). */
export function int(value: unknown, rule: NumberRule): Parsed<number> {
  if (isEmpty(value) && rule.whenEmpty !== undefined) return good(rule.whenEmpty);
  const raw = asText(value)?.trim();
  if (raw === undefined || !/^-?\d{1,15}$/.test(raw)) return bad(rule.msg);
  return inRange(Number(raw), rule);
}

/**
 * An amount in yuan, a number or a decimal text with at most two decimals,
 * as integer fen. The text is split, not multiplied as a float, so "0.29"
 * is exactly 29 fen. `min`/`max` are in fen.
 */
export function yuan(value: unknown, rule: NumberRule): Parsed<number> {
  if (isEmpty(value) && rule.whenEmpty !== undefined) return good(rule.whenEmpty);
  const raw = asText(value)?.trim();
  const match = raw === undefined ? null : /^(\d{1,11})(?:\.(\d{1,2}))?$/.exec(raw);
  if (!match) return bad(rule.msg);
  const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return inRange(fen, rule);
}

/** One of a fixed set of values; "1" and 1 count alike. */
export function oneOf<const T extends readonly (string | number)[]>(
  value: unknown,
  options: T,
  rule: { msg: string; whenEmpty?: T[number] },
): Parsed<T[number]> {
  if (isEmpty(value) && rule.whenEmpty !== undefined) return good(rule.whenEmpty);
  const raw = asText(value)?.trim();
  const found = options.find((option) => String(option) === raw);
  return found === undefined ? bad(rule.msg) : good(found);
}

/**
 * A list, sent as a JSON array or as the JSON text of one (query strings
 * carry lists that way); each element checked by `each`.
 */
export function list<T>(
  value: unknown,
  each: (item: unknown) => Parsed<T>,
  rule: { msg: string; max?: number; empty?: string },
): Parsed<T[]> {
  let items = value;
  if (isEmpty(items)) return rule.empty ? bad(rule.empty) : good([]);
  if (typeof items === 'string') {
    try {
      items = JSON.parse(items);
    } catch {
      return bad(rule.msg);
    }
  }
  if (!Array.isArray(items) || (rule.max !== undefined && items.length > rule.max)) return bad(rule.msg);
  if (items.length === 0 && rule.empty) return bad(rule.empty);
  const values: T[] = [];
  for (const item of items) {
    const parsed = each(item);
    if (!parsed.ok) return bad(parsed.msg);
    values.push(parsed.value);
  }
  return good(values);
}

type Values<R> = { [K in keyof R]: R[K] extends Parsed<infer T> ? T : never };

/** All values, or the first failure in the order the fields are written. */
export function collect<R extends Record<string, Parsed<unknown>>>(results: R): Parsed<Values<R>> {
  const values: Record<string, unknown> = {};
  for (const [name, parsed] of Object.entries(results)) {
    if (!parsed.ok) return bad(parsed.msg);
    values[name] = parsed.value;
  }
  return good(values as Values<R>);
}

/**
 * The parsers above as field parsers for an operation's `fields`, so a
 * definition reads as a list of rules:
 *
 *   fields: { name: field.text({ max: 30, empty: '请填写姓名' }), page: field.page }
 */
export const field = {
  text: (rule: TextRule) => (value: unknown) => text(value, rule),
  id: (msg?: string) => (value: unknown) => id(value, msg),
  int: (rule: NumberRule) => (value: unknown) => int(value, rule),
  yuan: (rule: NumberRule) => (value: unknown) => yuan(value, rule),
  oneOf:
    <const T extends readonly (string | number)[]>(options: T, rule: { msg: string; whenEmpty?: T[number] }) =>
    (value: unknown) =>
      oneOf(value, options, rule),
  list:
    <T>(each: (item: unknown) => Parsed<T>, rule: { msg: string; max?: number; empty?: string }) =>
    (value: unknown) =>
      list(value, each, rule),
  page: (value: unknown): Parsed<number> => good(page(value)),
};
