/** Small shared checks and formatters (`$Utils.$common`). */
import { MOBILE_PATTERN } from '@zarevo/protocol';
import { makePhoneCall } from '@/platform';

/** A mainland mobile number, by the pattern the server checks too. */
function isPhone(text: unknown): boolean {
  return (typeof text === 'string' || typeof text === 'number') && MOBILE_PATTERN.test(String(text));
}

/** Starts a call to the number through the phone dialer. */
function makePhone(phoneNumber: string | number): void {
  makePhoneCall(String(phoneNumber));
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * The local date or time of `ms` in `pattern`, where Y, M, D, h, m and s stand
 * for year, month, day, hours, minutes and seconds (all but the year
 * zero-padded to two digits): 'Y-M-D' gives "2024-03-07". An unusable time
 * gives an empty text.
 */
function formatDate(ms: number, pattern = 'Y-M-D'): string {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  const parts: Record<string, string> = {
    Y: String(date.getFullYear()),
    M: pad2(date.getMonth() + 1),
    D: pad2(date.getDate()),
    h: pad2(date.getHours()),
    m: pad2(date.getMinutes()),
    s: pad2(date.getSeconds()),
  };
  return pattern.replace(/[YMDhms]/g, (token) => parts[token]);
}

/** True for a plain record (an object literal or one without prototype); false for arrays, dates, null. */
function isObject(value: unknown): value is Record<string, unknown> {
  if (Object.prototype.toString.call(value) !== '[object Object]') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === null || proto === Object.prototype;
}

function queryValue(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * `url` with the fields of `params` appended as a query string. Names and
 * values are percent-encoded; fields that are undefined or null are left out;
 * records and lists travel as JSON. A URL that already holds a query gets
 * the new fields after "&".
 */
function objParseUrlAndParam(url: string, params?: Record<string, unknown> | null): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params ?? {})) {
    if (value === undefined || value === null) continue;
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(queryValue(value))}`);
  }
  if (pairs.length === 0) return url;
  let joiner = '?';
  if (url.includes('?')) joiner = url.endsWith('?') || url.endsWith('&') ? '' : '&';
  return url + joiner + pairs.join('&');
}

export const $common = {
  isPhone,
  makePhone,
  formatDate,
  isObject,
  objParseUrlAndParam,
};

export type CommonHelpers = typeof $common;
