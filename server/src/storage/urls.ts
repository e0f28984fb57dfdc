/**
 * Image addresses sent in forms (shop logo and album, avatar): an absolute
 * http(s) address, or a path of the local storage ("/storage/<key>"). No
 * other scheme (`javascript:`, `data:`), no credentials in the address, no
 * spaces or control characters.
 */
import type { Outcome } from '../domain/outcome.ts';
import { isServableKey } from './keys.ts';

export const MAX_URL_LENGTH = 1000;

export interface ImageUrlRule {
  /** Message when missing or empty. */
  empty: string;
  /** Message when it is not a usable address. */
  invalid: string;
}

function isImageAddress(text: string): boolean {
  if (text.length > MAX_URL_LENGTH || /[\s\u0000-\u001f\u007f]/u.test(text)) return false;
  if (text.startsWith('/storage/')) return isServableKey(text.slice('/storage/'.length));
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && !url.username && !url.password;
}

export function imageUrl(value: unknown, rule: ImageUrlRule): Outcome<string> {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    return { ok: false, msg: rule.empty };
  }
  if (typeof value !== 'string') return { ok: false, msg: rule.invalid };
  const text = value.trim();
  return isImageAddress(text) ? { ok: true, value: text } : { ok: false, msg: rule.invalid };
}

/** `imageUrl` as a field parser of an operation's `fields`. */
export const imageField = (rule: ImageUrlRule) => (value: unknown) => imageUrl(value, rule);
