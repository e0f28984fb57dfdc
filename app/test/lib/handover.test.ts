/*
 * Exercises how one screen passes data to another through three channels: fields in the route's
 * query, records kept in storage, and a method call on the screen below when a picker closes.
 * Cases about navigation mount a platform app in the document, so values travel through actual
 * page changes; the parsing and storage cases call the helpers directly. Effects of a navigation
 * are checked after navigationIdle has been awaited. One module variable holds the running app,
 * and afterEach takes it down.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, type App, type Component } from 'vue';
import { createPlatformApp, getCurrentPages, navigateTo, navigationIdle, onLoad, reLaunch, type PageQuery } from '@/platform';
import { Cache } from '@/lib/cache';
import { handBack, parseJson, queryJson, queryText, readHandover, routeUrl, writeHandover } from '@/lib/handover';
import { INTRA_STORE, SETTING_COUPON, STORE_SUGGESTION } from '@/lib/storageKeys';
import { resetApp } from '../support';

beforeEach(() => resetApp());

/** A running app over three routes; `opener` exposes `setCouponData`, `plain` exposes nothing. */
function runApp() {
  // One entry per setCouponData call, holding its full argument list, so extra arguments would
  // show up too.
  const received: unknown[][] = [];
  const queries: PageQuery[] = [];
  const page = (name: string, expose: Record<string, unknown> = {}): Component =>
    defineComponent({
      setup(_, ctx) {
        // Each page that loads appends its query, the entry screen included, so a test looks at
        // the last element for the screen it opened.
        onLoad((query) => queries.push(query));
        ctx.expose(expose);
        return () => h('div', name);
      },
    });
  const host = document.body.appendChild(document.createElement('div'));
  const app: App = createPlatformApp({
    routes: [
      { path: '/pages/index/index', bar: 'custom' },
      { path: '/pages_store/member/create', bar: 'system' },
      { path: '/pages_store/member/formSupports/chooseCoupon', bar: 'system' },
    ],
    pages: {
      '/pages/index/index': async () => page('plain'),
      '/pages_store/member/create': async () => page('opener', { setCouponData: (...args: unknown[]) => received.push(args) }),
      '/pages_store/member/formSupports/chooseCoupon': async () => page('picker'),
    },
    entry: '/pages/index/index',
    home: '/pages/index/index',
  });
  app.mount(host);
  const routes = () => getCurrentPages().map((p) => p.route);
  const stop = () => {
    app.unmount();
    host.remove();
  };
  return { received, queries, routes, stop };
}

/**
 * Held outside the tests so that afterEach can unmount the app even when an expectation throws
 * half-way. Clearing it keeps a later test without an app from stopping the old one again.
 */
let running: ReturnType<typeof runApp> | undefined;
afterEach(() => {
  running?.stop();
  running = undefined;
});

describe('query values', () => {
  // Carries a query of its own with ampersands, a token that ends in an equals sign, and an
  // escaped character. That escape must arrive as %E4%B8%AD, not as 中, so decoding has to undo the
  // encoding once and no more.
  const VIDEO = 'https://cdn.example/v/1.mp4?e=1767225600&token=ak:c2ln=&x=%E4%B8%AD';

  it('reach the next screen whole, however many "&", "?", "=" and "%" they hold', async () => {
    running = runApp();
    await navigationIdle();
    const grants = [{ coupon_id: 3, num: '2' }];
    await navigateTo({
      url: routeUrl('/pages_store/member/create', { video_url: VIDEO, coupon_data: grants, title: '满100减20 & 50%', none: undefined }),
    });
    await navigationIdle();
    const query = running.queries.at(-1)!;
    expect(queryText(query, 'video_url')).toBe(VIDEO);
    expect(queryJson(query, 'coupon_data', [])).toEqual(grants);
    expect(queryText(query, 'title')).toBe('满100减20 & 50%');
    expect(Object.keys(query).sort()).toEqual(['coupon_data', 'title', 'video_url']);
  });

  it('joined by hand, an address with its own query is cut at its "&" (why openers use routeUrl)', async () => {
    running = runApp();
    await navigationIdle();
    await navigateTo({ url: `/pages_store/member/create?video_url=${VIDEO}` });
    await navigationIdle();
    expect(queryText(running.queries.at(-1)!, 'video_url')).not.toBe(VIDEO);
  });

  // Text that cannot be percent-decoded comes back as it stood: 50% has no hex digits after the
  // sign, and %E5%BC is an incomplete UTF-8 sequence. A missing name reads as empty text.
  it.each([
    ['title=用户协议', 'title', '用户协议'],
    ['rate=50%', 'rate', '50%'],
    ['rate=50% off', 'rate', '50% off'],
    ['name=%E5%BC%A0', 'name', '张'],
    ['name=%E5%BC', 'name', '%E5%BC'],
    ['coupon_data=[{"id":1}]', 'coupon_data', '[{"id":1}]'],
    ['token=a=b==', 'token', 'a=b=='],
    ['other=1', 'title', ''],
  ])('%s read as %s gives %j', (text, name, expected) => {
    // Splits each pair at its first equals sign, so token=a=b== keeps a=b== as the value.
    const query = Object.fromEntries(text.split('&').map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]));
    expect(queryText(query, name)).toBe(expected);
  });

  it('routeUrl adds to a query the path already has and leaves a path without fields alone', () => {
    // The path already has a question mark, so the new field joins with an ampersand; the list
    // goes in as escaped JSON.
    expect(routeUrl('../couponVerify?store_member_id=7', { coupon_data: [1, 2] })).toBe('../couponVerify?store_member_id=7&coupon_data=%5B1%2C2%5D');
    expect(routeUrl('./detail', {})).toBe('./detail');
  });
});

describe('JSON hand-overs', () => {
  const isIdList = (value: unknown): value is number[] => Array.isArray(value) && value.every(Number.isInteger);

  // Without a check of its own, the fallback sets the expected shape: [] accepts lists and {}
  // accepts records, so valid JSON of the other shape yields the fallback.
  it.each<[string, unknown, unknown, unknown]>([
    ['a list', '[1,2]', [], [1, 2]],
    ['malformed JSON', '[1,2', [], []],
    ['a record where a list is wanted', '{"a":1}', [], []],
    ['a list where a record is wanted', '[1]', {}, {}],
    ['null where a record is wanted', 'null', {}, {}],
    ['a record', '{"id":5}', {}, { id: 5 }],
    ['the empty text', '', [], []],
    ['no text at all', undefined, [], []],
  ])('%s gives %j', (_case, text, empty, expected) => {
    expect(parseJson(text, empty)).toEqual(expected);
  });

  it('a check of its own decides what is usable', () => {
    expect(parseJson('[1,2]', [] as number[], isIdList)).toEqual([1, 2]);
    // One failing element rejects the whole list; the valid 1 is not kept.
    expect(parseJson('[1,"x"]', [] as number[], isIdList)).toEqual([]);
    expect(queryJson({ checked: '%5B%22memberCreate%22%5D' }, 'checked', [] as string[])).toEqual(['memberCreate']);
    expect(queryJson({}, 'checked', [] as string[])).toEqual([]);
  });

  it.each<[string, unknown, unknown]>([
    ['the record written', { id: 9, name: '满100减20' }, { id: 9, name: '满100减20' }],
    ['a record kept as JSON text', '{"id":9}', { id: 9 }],
    ['malformed JSON text', '{"id":9', {}],
    ['a list where a record is wanted', [1], {}],
    ['nothing', undefined, {}],
  ])('a hand-over key holding %s reads as %j', (_case, stored, expected) => {
    Cache.set(SETTING_COUPON, stored);
    expect(readHandover(SETTING_COUPON, {})).toEqual(expected);
  });

  it('writeHandover replaces the earlier record', () => {
    writeHandover(STORE_SUGGESTION, { id: 1 });
    writeHandover(STORE_SUGGESTION, { id: 2 });
    expect(readHandover(STORE_SUGGESTION, {})).toEqual({ id: 2 });
    expect(readHandover(INTRA_STORE, null)).toBeNull();
  });
});

describe('handBack', () => {
  it('gives the result to the screen below and goes back to it', async () => {
    running = runApp();
    await navigationIdle();
    await navigateTo({ url: '/pages_store/member/create' });
    await navigateTo({ url: './formSupports/chooseCoupon' });
    await navigationIdle();
    expect(handBack('setCouponData', [{ coupon_id: 1, num: 1 }])).toBe(true);
    await navigationIdle();
    // Three levels of brackets: the list of calls, the arguments of the one call, and the coupon
    // list that was passed.
    expect(running.received).toEqual([[[{ coupon_id: 1, num: 1 }]]]);
    expect(running.routes()).toEqual(['/pages/index/index', '/pages_store/member/create']);
  });

  it('only goes back when the screen below lacks the method', async () => {
    running = runApp();
    await navigationIdle();
    await navigateTo({ url: '/pages_store/member/formSupports/chooseCoupon' });
    await navigationIdle();
    expect(handBack('setCouponData', [])).toBe(false);
    await navigationIdle();
    expect(running.routes()).toEqual(['/pages/index/index']);
  });

  it('on a picker with nothing below (the app was reloaded there) opens the home screen', async () => {
    running = runApp();
    await navigationIdle();
    // reLaunch replaces the whole stack, leaving the picker as its sole page.
    await reLaunch({ url: '/pages_store/member/formSupports/chooseCoupon' });
    await navigationIdle();
    expect(() => handBack('setCouponData', [])).not.toThrow();
    // A timer turn lets promise callbacks already queued by handBack run first, so a navigation
    // they start is under way before navigationIdle is awaited.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await navigationIdle();
    expect(running.routes()).toEqual(['/pages/index/index']);
    expect(running.received).toEqual([]);
  });
});
