/*
 * Pins down the route and query helpers, which work on plain strings, and checks the address hash
 * by writing it to the browser history and reading it back. Relative paths resolve against the
 * current page's route. Query values stay exactly as written, with no percent-decoding, whereas
 * the hash must survive one decoding unchanged.
 */
import { describe, expect, it } from 'vitest';
import { absoluteRoute, hashFor, parseQuery, resolvePath, splitUrl } from '@/platform/url';

describe('resolvePath', () => {
  // The last segment of the base is dropped before the path is applied: from
  // /pages_store/member/manager/entry, "../couponVerify" drops "entry", then "manager", giving
  // /pages_store/member/couponVerify. Surplus ".." steps stop at the root, doubled slashes
  // collapse, and an empty path returns the base itself.
  it.each([
    ['/pages/login/login', './forget', '/pages/login/forget'],
    ['/pages/login/login', 'register', '/pages/login/register'],
    ['/pages/login/login', '../index/index', '/pages/index/index'],
    ['/pages_store/member/manager/entry', '../couponVerify', '/pages_store/member/couponVerify'],
    ['/pages_store/member/manager/entry', './recharge/recharge', '/pages_store/member/manager/recharge/recharge'],
    ['/pages_store/member/manager/consumption/log', '../../detail', '/pages_store/member/detail'],
    ['/pages_store/member/detail', '/pages/index/index', '/pages/index/index'],
    ['/pages/a/b', '../../../../x', '/x'],
    ['/pages/a/b', './c//d', '/pages/a/c/d'],
    ['/pages/a/b', '', '/pages/a/b'],
    ['/', 'pages/login/login', '/pages/login/login'],
  ])('from %s, %s is %s', (base, path, expected) => {
    expect(resolvePath(base, path)).toBe(expected);
  });

  it.each(['pages/login/login', '/pages/login/login'])('makes the configured route %s absolute', (path) => {
    expect(absoluteRoute(path)).toBe('/pages/login/login');
  });
});

describe('query text', () => {
  it('splits at the first "?" only', () => {
    expect(splitUrl('./a?x=1?y=2')).toEqual({ path: './a', queryText: 'x=1?y=2' });
    expect(splitUrl('./a')).toEqual({ path: './a', queryText: '' });
  });

  // Pairs split at "&" and then at the first "=", so token=a=b== keeps "a=b==". A repeated name
  // takes its last value, a bare name gets an empty text, and a pair without a name is dropped.
  it.each([
    ['title=用户协议', { title: '用户协议' }],
    ['coupon_data=[{"id":1,"num":2}]&store_member_id=7', { coupon_data: '[{"id":1,"num":2}]', store_member_id: '7' }],
    ['token=a=b==', { token: 'a=b==' }],
    ['video_url=https://cdn.example/v.mp4?e=1767225600', { video_url: 'https://cdn.example/v.mp4?e=1767225600' }],
    ['video_url=https%3A%2F%2Fcdn%3Fe%3D1%26token%3Dk%3D&id=2', { video_url: 'https%3A%2F%2Fcdn%3Fe%3D1%26token%3Dk%3D', id: '2' }],
    ['rate=50%&name=%E5%BC%A0', { rate: '50%', name: '%E5%BC%A0' }],
    ['a=1&a=2', { a: '2' }],
    ['flag&&x=', { flag: '', x: '' }],
    ['=orphan', {}],
    ['', {}],
  ])('%s', (text, expected) => {
    expect(parseQuery(text)).toEqual(expected);
  });

  it('keeps a parameter named __proto__ as a plain key', () => {
    const query = parseQuery('__proto__=x');
    expect(Object.getPrototypeOf(query)).toBe(Object.prototype);
    // Plain assignment of a string to __proto__ on an ordinary object is silently ignored, so the
    // parameter would be lost unless it is defined as an own property.
    expect(query.__proto__).toBe('x');
  });
});

describe('hashFor', () => {
  it.each(['/pages/protocal/protocal?title=用户协议', '/a/b?rate=50%25 off&j=[{"k":"v"}]', '/a/b'])(
    'round-trips %s through the browser address',
    (url) => {
      window.history.replaceState(null, '', hashFor(url));
      // One decoding must give back the literal "50%25 off", so hashFor has to escape the percent
      // sign as well.
      expect(decodeURIComponent(location.hash.slice(1))).toBe(url);
    },
  );
});
