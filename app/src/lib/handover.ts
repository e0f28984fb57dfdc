/**
 * What one screen hands the next: query values of the route, records under a
 * hand-over storage key, and for pickers a method of the screen below.
 *
 * Query values. The page stack splits a query at every "&" and hands each
 * value over as written, so a value holding "&" (an address with its own
 * query, `video_url=…?e=1&token=…`) or a JSON text with one would arrive cut
 * short. `routeUrl` percent-encodes names and values; `queryText` and
 * `queryJson` decode them, and leave a lone "%" of a hand-written value
 * ("rate=50%") as it is.
 *
 *   $openurl(routeUrl('./formSupports/chooseCoupon', { coupon_data: formData.coupon_data }));
 *   onLoad((query) => (checked.value = queryJson(query, 'coupon_data', [] as CouponGrant[])));
 *
 * Malformed or unexpected JSON, in a query or under a key, gives the empty
 * choice the caller names, never an exception.
 *
 * Pickers: `handBack('setCouponData', list)` calls the method on the screen
 * below and goes back; when that screen is gone (the app was reloaded on the
 * picker) or lacks the method, it only goes back.
 *
 * The hand-over records carry shop and customer data, so they are removed at
 * sign-out and account deletion (`clearHandovers`).
 */
import { pageBelow, type PageQuery } from '@/platform';
import { Cache } from './cache';
import { appConfig } from './config';
import { $common } from './helpers/common';
import { $router, isFailure } from './helpers/router';
import { HANDOVER_KEYS, type HandoverKey } from './storageKeys';

/** Records and lists travel as JSON texts. */
function valueText(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * `path` with `params` as its query: names and values percent-encoded,
 * records and lists as JSON, undefined and null left out.
 */
export function routeUrl(path: string, params: Record<string, unknown> = {}): string {
  const pairs = Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(valueText(value))}`);
  if (pairs.length === 0) return path;
  return path + (path.includes('?') ? '&' : '?') + pairs.join('&');
}

/** Decodes each run of percent escapes that reads as UTF-8; anything else stays as written. */
function decodeLenient(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/** The query value `name`, decoded; '' when the query has none. */
export function queryText(query: PageQuery, name: string): string {
  return Object.hasOwn(query, name) ? decodeLenient(query[name]) : '';
}

/** True when `value` is of the same kind as `empty`: a list, a record, or the same primitive type. */
function sameKind(value: unknown, empty: unknown): boolean {
  if (Array.isArray(empty)) return Array.isArray(value);
  if (empty === null) return value !== undefined;
  if (typeof empty === 'object') return $common.isObject(value);
  return typeof value === typeof empty;
}

/**
 * The value of a JSON text, or `empty` when the text is not JSON or its value
 * is not of the kind of `empty` (or fails `accept`, when given).
 */
export function parseJson<T>(text: unknown, empty: T, accept?: (value: unknown) => value is T): T {
  if (typeof text !== 'string') return empty;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return empty;
  }
  return (accept ? accept(value) : sameKind(value, empty)) ? (value as T) : empty;
}

/** The query value `name` read as JSON; `empty` when absent or unusable. */
export function queryJson<T>(query: PageQuery, name: string, empty: T, accept?: (value: unknown) => value is T): T {
  return Object.hasOwn(query, name) ? parseJson(queryText(query, name), empty, accept) : empty;
}

/** Keeps `record` under the hand-over key for the screen about to open. */
export function writeHandover(key: HandoverKey, record: unknown): void {
  Cache.set(key, record);
}

/**
 * The record under the hand-over key; `empty` when there is none or it is not
 * of the kind of `empty`. A record kept as JSON text is read as its value.
 */
export function readHandover<T>(key: HandoverKey, empty: T, accept?: (value: unknown) => value is T): T {
  const stored = Cache.get(key);
  if (typeof stored === 'string' && typeof empty !== 'string') return parseJson(stored, empty, accept);
  if (stored === undefined) return empty;
  return (accept ? accept(stored) : sameKind(stored, empty)) ? (stored as T) : empty;
}

/** Removes every hand-over record (sign-out, account deletion). */
export function clearHandovers(): void {
  for (const key of HANDOVER_KEYS) Cache.remove(key);
}

/**
 * A picker's ending: calls `method` of the screen below with `args`, then goes
 * back (relaunching the home screen when nothing lies below, as
 * `$navigateBack` does). True when the screen below took the result.
 */
export function handBack(method: string, ...args: unknown[]): boolean {
  const opener = pageBelow<Record<string, unknown>>();
  const receive = opener?.[method];
  const delivered = typeof receive === 'function';
  try {
    if (delivered) (receive as (...values: unknown[]) => unknown).apply(opener, args);
  } finally {
    void $router.navigateBack({
      complete(res) {
        if (isFailure(res)) void $router.reLaunch({ url: appConfig.home });
      },
    });
  }
  return delivered;
}
