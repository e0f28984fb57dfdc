import type { PageQuery } from './types';

/*
 * Route addresses are written by the screens themselves by joining texts:
 * '/pages/protocal/protocal?title=用户协议', '../couponVerify?store_member_id=7',
 * 'chooseCoupon?coupon_data=[{"id":1}]'. Values are never percent-encoded by the
 * writer, so they are never percent-decoded here either: a value is the raw text
 * after the first '=' up to the next '&'. A literal '%' ('discount=50%') therefore
 * arrives intact. The browser's address is written for debugging but never read
 * back for routing, so no percent-encoded text ever reaches a page.
 */

export interface SplitUrl {
  path: string;
  /** Everything after the first '?', unchanged ('' when there is none). */
  queryText: string;
}

export function splitUrl(url: string): SplitUrl {
  const at = url.indexOf('?');
  return at < 0 ? { path: url, queryText: '' } : { path: url.slice(0, at), queryText: url.slice(at + 1) };
}

/** Splits a query text at '&', each pair at its first '='; a later pair of the same name wins. */
export function parseQuery(queryText: string): PageQuery {
  const pairs: [string, string][] = [];
  for (const part of queryText.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    if (name) pairs.push([name, eq < 0 ? '' : part.slice(eq + 1)]);
  }
  // fromEntries defines own properties, so a name such as '__proto__' stays a plain key.
  return Object.fromEntries(pairs);
}

/**
 * Resolves a route path against the current route. A path that starts with '/' is
 * absolute; any other ('./forget', 'forget', '../couponVerify') is relative to the
 * directory of `base`. '..' above the root stays at the root.
 */
export function resolvePath(base: string, path: string): string {
  if (path === '') return base;
  const segments = path.startsWith('/') ? [] : base.split('/').filter(Boolean).slice(0, -1);
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return '/' + segments.join('/');
}

/** Makes a configured route ('pages/login/login' or '/pages/login/login') absolute. */
export function absoluteRoute(path: string): string {
  return resolvePath('/', path);
}

/**
 * The `location.hash` written for a page: '#' + route + '?' + raw query. Only '%' is
 * escaped; the browser percent-encodes the rest (Chinese text, quotes, spaces) itself,
 * so `decodeURIComponent(location.hash.slice(1))` gives back the exact address.
 */
export function hashFor(url: string): string {
  return '#' + url.replace(/%/g, '%25');
}
