/*
 * Drives the page stack of a platform app end to end: start-up, navigation, page events, hidden
 * pages, title bars and browser history. `start` mounts an app over a small route table whose
 * pages write their events into the shared `log`; tests then navigate and compare the log, the
 * stack, the DOM and the hash. Navigation is asynchronous, so `go` and `settle` wait for the queue
 * and then for Vue's rendering before anything is checked. Each test mounts its own app, which
 * `afterEach` unmounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, type App, type Component, type VNodeChild } from 'vue';
import {
  createPlatformApp,
  getCurrentPages,
  navigateBack,
  navigateTo,
  navigationIdle,
  onHide,
  onLoad,
  onPageScroll,
  onReachBottom,
  onShow,
  onUnload,
  pageBelow,
  reLaunch,
  setNavigationBarTitle,
  type RouteDef,
} from '@/platform';

/**
 * Shared by the fixture pages and the tests, so the order of entries is the order of events across
 * pages. It is emptied through `length`, because the listeners hold on to this very array.
 */
const log: string[] = [];

/** A page that writes its events into `log` and shows its name. */
function fixturePage(name: string, extra?: { expose?: Record<string, unknown>; body?: () => VNodeChild }): Component {
  return defineComponent({
    name,
    setup(_, { expose }) {
      onLoad((q) => log.push(`${name}.load ${JSON.stringify(q)}`));
      onShow(() => log.push(`${name}.show`));
      onHide(() => log.push(`${name}.hide`));
      onUnload(() => log.push(`${name}.unload`));
      // Components made with `expose` show nothing else to their parent, so a fixture without
      // extras offers an empty object. The picker test passes a method here to be called from the
      // page above.
      expose(extra?.expose ?? {});
      return () => h('div', { class: `fixture-${name}` }, [name, extra?.body?.()]);
    },
  });
}

/**
 * The table mixes the cases the tests need: bars drawn by the page or by the platform, one
 * coloured bar, empty titles, and one route marked `quit`.
 */
const routes: RouteDef[] = [
  { path: '/pages/login/login', bar: 'custom', quit: true },
  { path: '/pages/login/forget', title: '', bar: 'system', barColor: '#63BD7B' },
  { path: '/pages/index/index', bar: 'custom' },
  { path: '/pages/protocal/protocal', title: '', bar: 'system' },
  { path: '/pages_store/member/manager/entry', title: '充值消费', bar: 'system' },
  { path: '/pages_store/member/couponVerify', title: '优惠券核销', bar: 'system' },
  { path: '/pages/orphan/orphan', title: '孤儿', bar: 'system' },
];

/**
 * `/pages/orphan/orphan` is in the route table but not here, so it gets no loader; the "not found"
 * test depends on that gap.
 */
const names: Record<string, string> = {
  '/pages/login/login': 'login',
  '/pages/login/forget': 'forget',
  '/pages/index/index': 'home',
  '/pages/protocal/protocal': 'doc',
  '/pages_store/member/manager/entry': 'entry',
  '/pages_store/member/couponVerify': 'verify',
};

/**
 * Read by `pages()` while the app is being created, so a test must fill it before calling `start`;
 * later changes have no effect on the running app.
 */
let pageOverrides: Record<string, Component> = {};
let app: App | null = null;
let host: HTMLElement;

function pages(): Record<string, () => Promise<Component | { default: Component }>> {
  const loaders: Record<string, () => Promise<Component | { default: Component }>> = {};
  for (const [path, name] of Object.entries(names)) {
    const component = pageOverrides[name] ?? fixturePage(name);
    // One loader in module form, as `import.meta.glob` hands them out.
    loaders[path] = name === 'forget' ? async () => ({ default: component }) : async () => component;
  }
  return loaders;
}

async function start(extra: Partial<Parameters<typeof createPlatformApp>[0]> = {}): Promise<void> {
  host = document.createElement('div');
  document.body.appendChild(host);
  // `extra` is spread last, so a test can replace any option. The default entry has no leading
  // slash, yet the stack reports it as `/pages/login/login`.
  app = createPlatformApp({ routes, pages: pages(), entry: 'pages/login/login', home: '/pages/index/index', ...extra });
  app.mount(host);
  await settle();
}

async function settle(): Promise<void> {
  // The order matters: the navigation queue has to run dry first, and then one tick lets Vue put
  // the final stack into the DOM.
  await navigationIdle();
  await nextTick();
}

async function go(action: Promise<void>): Promise<void> {
  // A failed navigation rejects here and fails the test, so expected failures are awaited directly
  // and not through `go`.
  await action;
  await settle();
}

function visiblePages(): HTMLElement[] {
  return [...host.querySelectorAll<HTMLElement>('.p-page:not(.p-page--hidden)')];
}

function topPage(): HTMLElement {
  const shown = visiblePages();
  // Doubles as a check in every test that uses it: two visible pages, or none, fail at this point.
  expect(shown).toHaveLength(1);
  return shown[0];
}

function routesNow(): string[] {
  return getCurrentPages().map((p) => p.route);
}

beforeEach(() => {
  // Emptying here keeps the unload events from the previous test's unmount out of the new log.
  log.length = 0;
  pageOverrides = {};
});

afterEach(() => {
  // Unmounting comes before the host is removed, so the pages can still run their teardown inside
  // the document.
  app?.unmount();
  app = null;
  host.remove();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('runs onLaunch, then opens the entry route whatever the address says', async () => {
    // The address names another valid page with a query, so landing on the sign-in page shows that
    // the old hash was not followed.
    window.history.replaceState(null, '', '#/pages/index/index?x=1');
    await start({ onLaunch: () => log.push('launch') });
    expect(log).toEqual(['launch', 'login.load {}', 'login.show']);
    expect(getCurrentPages()).toEqual([{ route: '/pages/login/login', query: {} }]);
    expect(location.hash).toBe('#/pages/login/login');
    expect(topPage().textContent).toContain('login');
  });

  it('still opens the entry route when onLaunch fails, and reports the failure', async () => {
    // Silences the expected report and records it at once. `onLaunch` throws synchronously, and
    // the entry page with its query must open all the same.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await start({
      entry: 'pages/protocal/protocal?title=用户协议',
      onLaunch: () => {
        throw new Error('no store');
      },
    });
    expect(getCurrentPages()).toEqual([{ route: '/pages/protocal/protocal', query: { title: '用户协议' } }]);
    expect(reported).toHaveBeenCalledWith(new Error('no store'));
  });
});

describe('navigation', () => {
  it.each([
    ['./forget', '/pages/login/forget'],
    ['forget', '/pages/login/forget'],
    ['../index/index', '/pages/index/index'],
    ['/pages_store/member/manager/entry', '/pages_store/member/manager/entry'],
  ])('resolves %s from the sign-in page to %s', async (url, route) => {
    await start();
    await go(navigateTo({ url }));
    expect(routesNow()).toEqual(['/pages/login/login', route]);
  });

  it('resolves "../x?q" against the directory of the current route', async () => {
    await start();
    await go(navigateTo({ url: '/pages_store/member/manager/entry' }));
    // The current directory is `/pages_store/member/manager/`, so `..` leads to
    // `/pages_store/member/couponVerify`. Query values stay strings: 7 arrives as '7'.
    await go(navigateTo({ url: '../couponVerify?store_member_id=7' }));
    expect(getCurrentPages()[2]).toEqual({ route: '/pages_store/member/couponVerify', query: { store_member_id: '7' } });
  });

  it.each([
    ['Chinese text', 'title=用户协议', { title: '用户协议' }],
    ['a JSON list', 'coupon_data=[{"id":1,"name":"满100减10","n":"a=b"}]', { coupon_data: '[{"id":1,"name":"满100减10","n":"a=b"}]' }],
    ['a literal percent sign', 'rate=50%&code=%E4', { rate: '50%', code: '%E4' }],
    ['several values', 'a=1&b=&c', { a: '1', b: '', c: '' }],
  ])('hands %s to onLoad unchanged and mirrors it in the hash', async (_, queryText, query) => {
    await start();
    const url = `/pages/protocal/protocal?${queryText}`;
    await go(navigateTo({ url }));
    // The last entry is `doc.show`, so the load event is the one before it.
    expect(log.at(-2)).toBe(`doc.load ${JSON.stringify(query)}`);
    expect(getCurrentPages()[1].query).toEqual(query);
    // Works only if a literal percent sign is escaped in the hash: `50%` has to be stored as
    // `50%25`, since decoding a bare `%&` would throw. Decoding once must give back the exact
    // address, including `c` without an equals sign.
    expect(decodeURIComponent(location.hash.slice(1))).toBe(url);
  });

  it('runs navigations asked for together one after another, in order', async () => {
    await start();
    // Neither call is awaited, so the second is made while the first is still under way. If they
    // ran side by side, the order of the stack would depend on which page loaded first.
    void navigateTo({ url: './forget' });
    void navigateTo({ url: '/pages/index/index' });
    await settle();
    expect(routesNow()).toEqual(['/pages/login/login', '/pages/login/forget', '/pages/index/index']);
  });
});

describe('page events', () => {
  it.each([
    {
      name: 'push: hide below, then load and show',
      before: [],
      // Kept as a function because the table is built before any app exists; the navigation must
      // start only when the test calls it.
      act: () => navigateTo({ url: '/pages/index/index?from=login' }),
      events: ['login.hide', 'home.load {"from":"login"}', 'home.show'],
      stack: ['/pages/login/login', '/pages/index/index'],
    },
    {
      name: 'pop: unload the top, show the revealed page',
      before: ['/pages/index/index'],
      act: () => navigateBack(),
      events: ['home.unload', 'login.show'],
      stack: ['/pages/login/login'],
    },
    {
      name: 'pop by two: unload top first',
      before: ['/pages/index/index', '/pages/login/forget'],
      // The middle page is unloaded without a `home.hide`, as it was already hidden when `forget`
      // was pushed on top of it.
      act: () => navigateBack({ delta: 2 }),
      events: ['forget.unload', 'home.unload', 'login.show'],
      stack: ['/pages/login/login'],
    },
    {
      name: 'pop further than the stack: stops at the first page',
      before: ['/pages/index/index'],
      // Nine steps are asked of a stack of two, so one page goes and the first one stays. With
      // just one page on the stack the pop is rejected instead, as tested below.
      act: () => navigateBack({ delta: 9 }),
      events: ['home.unload', 'login.show'],
      stack: ['/pages/login/login'],
    },
    {
      name: 'relaunch: unload every page top first, then load the new one',
      before: ['/pages/index/index', '/pages/login/forget'],
      act: () => reLaunch({ url: '/pages/index/index' }),
      events: ['forget.unload', 'home.unload', 'login.unload', 'home.load {}', 'home.show'],
      stack: ['/pages/index/index'],
    },
  ])('$name', async ({ before, act, events, stack }) => {
    await start();
    for (const url of before) await go(navigateTo({ url }));
    // Start-up and the preparing pushes have logged their own events, so the log is cleared to
    // leave those of `act` alone.
    log.length = 0;
    await go(act());
    expect(log).toEqual(events);
    expect(routesNow()).toEqual(stack);
  });

  it('rejects a pop at the first page and leaves the stack alone', async () => {
    await start();
    await go(reLaunch({ url: '/pages/index/index' }));
    log.length = 0;
    await expect(navigateBack()).rejects.toEqual({ errMsg: 'navigateBack:fail cannot navigate back at first page.' });
    expect(routesNow()).toEqual(['/pages/index/index']);
    expect(log).toEqual([]);
  });

  it('delivers events to widgets and composables inside the page, until they unmount', async () => {
    const showWidget = ref(true);
    const Widget = defineComponent({
      setup() {
        onShow(() => log.push('widget.show'));
        onHide(() => log.push('widget.hide'));
        return () => h('i', 'w');
      },
    });
    pageOverrides.home = fixturePage('home', { body: () => (showWidget.value ? h(Widget) : null) });
    await start();
    await go(navigateTo({ url: '/pages/index/index' }));
    // A widget that is mounted with its page gets the first show as well, after the page's own
    // listener.
    expect(log.slice(-3)).toEqual(['home.load {}', 'home.show', 'widget.show']);
    await go(navigateTo({ url: '/pages/login/forget' }));
    expect(log).toContain('widget.hide');
    await go(navigateBack());
    showWidget.value = false;
    // Vue removes the widget on its next flush. Without this wait it could still be mounted, and
    // listening, when the next push hides the page.
    await nextTick();
    log.length = 0;
    await go(navigateTo({ url: '/pages/login/forget' }));
    expect(log).toEqual(['home.hide', 'forget.load {}', 'forget.show']);
  });

  it('keeps going when a page listener throws, and reports the error', async () => {
    const errors: unknown[] = [];
    pageOverrides.home = defineComponent({
      setup() {
        onShow(() => {
          throw new Error('boom');
        });
        // Registered after the failing listener on the same page, so it runs only if the error is
        // caught for each listener and not around the whole round.
        onShow(() => log.push('second listener'));
        return () => h('div', 'home');
      },
    });
    // Mounts by hand instead of through `start`, because the error handler has to be set between
    // creating the app and mounting it. Using the shared `host` and `app` lets `afterEach` clean
    // up as usual.
    host = document.createElement('div');
    document.body.appendChild(host);
    app = createPlatformApp({ routes, pages: pages(), entry: '/pages/login/login', home: '/pages/index/index' });
    app.config.errorHandler = (e) => errors.push(e);
    app.mount(host);
    await settle();
    await go(navigateTo({ url: '/pages/index/index' }));
    expect(log).toContain('second listener');
    expect(errors).toEqual([new Error('boom')]);
    expect(routesNow()).toHaveLength(2);
  });
});

describe('pages in the stack', () => {
  it('keeps pages below mounted but hidden; only the top page shows', async () => {
    const count = ref(0);
    pageOverrides.login = fixturePage('login', {
      body: () => h('button', { class: 'inc', onClick: () => count.value++ }, String(count.value)),
    });
    await start();
    const loginEl = topPage();
    loginEl.querySelector<HTMLButtonElement>('.inc')!.click();
    await go(navigateTo({ url: './forget' }));
    expect(host.querySelectorAll('.p-page')).toHaveLength(2);
    expect(loginEl.isConnected).toBe(true);
    expect(loginEl.classList).toContain('p-page--hidden');
    expect(topPage().dataset.route).toBe('/pages/login/forget');
    await go(navigateBack());
    // Compares the element itself, so a page that was thrown away and built again with the same
    // content would fail.
    expect(topPage()).toBe(loginEl);
    expect(loginEl.querySelector('.inc')!.textContent).toBe('1');
  });

  it.each([
    ['a relaunch', () => reLaunch({ url: '/pages/index/index' }), 0],
    ['a pop by two', () => navigateBack({ delta: 2 }), 1],
  ])('unmounts the pages that %s takes off the stack', async (_, act, kept) => {
    await start();
    await go(navigateTo({ url: './forget' }));
    await go(navigateTo({ url: '/pages/protocal/protocal' }));
    // Taken before the change so that old pages can be told from new ones. One page remains in
    // both cases, but after a relaunch it is a new element (0 kept), while after popping two of
    // three it is the old first page (1 kept).
    const before = [...host.querySelectorAll('.p-page')];
    await go(act());
    expect(host.querySelectorAll('.p-page')).toHaveLength(1);
    expect(before.filter((el) => el.isConnected)).toHaveLength(kept);
  });

  it('gives every page its own scroll container and restores its offset when revealed', async () => {
    await start();
    const first = topPage().querySelector<HTMLElement>('.p-page-scroll')!;
    first.scrollTop = 300;
    // The event is sent by hand so that the platform hears of the offset 300.
    first.dispatchEvent(new Event('scroll'));
    await go(navigateTo({ url: './forget' }));
    const second = topPage().querySelector<HTMLElement>('.p-page-scroll')!;
    expect(second).not.toBe(first);
    expect(second.scrollTop).toBe(0);
    second.scrollTop = 40;
    // No scroll event goes with this reset, so the last offset reported for the page is still 300,
    // and that is what must come back.
    first.scrollTop = 0; // as if the browser dropped the hidden page's offset
    await go(navigateBack());
    await nextTick();
    expect(first.scrollTop).toBe(300);
  });

  it('reports scroll offsets and fires onReachBottom once per arrival within 50px', async () => {
    pageOverrides.home = defineComponent({
      setup() {
        onPageScroll((e) => log.push(`scroll ${e.scrollTop}`));
        onReachBottom(() => log.push('bottom'));
        return () => h('div', 'home');
      },
    });
    await start();
    await go(navigateTo({ url: '/pages/index/index' }));
    const scroller = topPage().querySelector<HTMLElement>('.p-page-scroll')!;
    // Fixed sizes put the end at offset 1000 - 400 = 600, so the distance left is 600 minus the
    // offset.
    Object.defineProperty(scroller, 'scrollHeight', { value: 1000 });
    Object.defineProperty(scroller, 'clientHeight', { value: 400 });
    log.length = 0;
    // 549 leaves 51 pixels and stays quiet, while 550 leaves exactly 50 and fires. 580 is still
    // within reach and does not fire again; going up to 200 arms it once more, so 600 fires a
    // second time.
    for (const offset of [100, 549, 550, 580, 200, 600]) {
      scroller.scrollTop = offset;
      scroller.dispatchEvent(new Event('scroll'));
    }
    expect(log).toEqual(['scroll 100', 'scroll 549', 'scroll 550', 'bottom', 'scroll 580', 'scroll 200', 'scroll 600', 'bottom']);
  });

  it('hands the page below its exposed members (for pickers)', async () => {
    const picked: unknown[] = [];
    pageOverrides.entry = fixturePage('entry', { expose: { setCouponData: (d: unknown) => picked.push(d) } });
    await start();
    await go(navigateTo({ url: '/pages_store/member/manager/entry' }));
    expect(pageBelow()).toBeDefined();
    await go(navigateTo({ url: '../couponVerify' }));
    // With `couponVerify` on top, the page below is `entry`, so the call reaches the method that
    // its fixture exposed.
    pageBelow<{ setCouponData(d: unknown): void }>()!.setCouponData([{ id: 1 }]);
    expect(picked).toEqual([[{ id: 1 }]]);
  });
});

describe('window settings', () => {
  it('draws no bar for custom pages and a white bar with the title and no arrow on a first page', async () => {
    // Starting on this page leaves nothing below it, which is why no back arrow is expected.
    await start({ entry: '/pages_store/member/manager/entry' });
    expect(topPage().querySelector('.p-navbar__title')!.textContent).toBe('充值消费');
    expect(topPage().querySelector('.p-navbar--dark')).toBeNull();
    expect(topPage().querySelector('.p-navbar__back')).toBeNull();
    await go(reLaunch({ url: '/pages/login/login' }));
    expect(topPage().querySelector('.p-navbar')).toBeNull();
  });

  it('draws a green bar with a white title and a back arrow that pops', async () => {
    await start();
    await go(navigateTo({ url: './forget' }));
    const bar = topPage().querySelector<HTMLElement>('.p-navbar')!;
    expect(bar.classList).toContain('p-navbar--dark');
    // Accepts both spellings, since a DOM may keep the hex value or turn it into rgb: 63, BD and
    // 7B are 99, 189 and 123.
    expect(bar.style.background.toLowerCase()).toMatch(/#63bd7b|rgb\(99, 189, 123\)/);
    bar.querySelector<HTMLButtonElement>('.p-navbar__back')!.click();
    await settle();
    expect(routesNow()).toEqual(['/pages/login/login']);
  });

  it('sets the current page title at run time', async () => {
    await start();
    await go(navigateTo({ url: '/pages/protocal/protocal?title=用户协议' }));
    setNavigationBarTitle('用户协议');
    // The title element changes on Vue's next flush, not within the call.
    await nextTick();
    expect(topPage().querySelector('.p-navbar__title')!.textContent).toBe('用户协议');
  });

  it.each([
    ['a route outside the table', '/pages/nowhere/nowhere'],
    ['a route without a page file', '/pages/orphan/orphan'],
  ])('shows "页面不存在" for %s, with a bar and a back arrow', async (_, url) => {
    await start();
    // An unknown page still resolves and takes a place on the stack, so the arrow has the sign-in
    // page to go back to.
    await go(navigateTo({ url }));
    const page = topPage();
    expect(page.textContent).toContain('页面不存在');
    expect(page.querySelector('.p-navbar')).not.toBeNull();
    page.querySelector<HTMLButtonElement>('.p-navbar__back')!.click();
    await settle();
    expect(routesNow()).toEqual(['/pages/login/login']);
  });

  it('takes a lone "not found" page home through its back arrow', async () => {
    await start();
    await go(reLaunch({ url: '/pages/nowhere/nowhere' }));
    // Nothing lies below this page to pop to, so the arrow opens the `home` route given to
    // `createPlatformApp`.
    topPage().querySelector<HTMLButtonElement>('.p-navbar__back')!.click();
    await settle();
    expect(routesNow()).toEqual(['/pages/index/index']);
  });
});

describe('browser history', () => {
  it('pops the top page on browser back and keeps the hash in step', async () => {
    await start();
    await go(navigateTo({ url: './forget' }));
    await go(navigateTo({ url: '/pages/index/index?a=1' }));
    expect(location.hash).toBe('#/pages/index/index?a=1');
    log.length = 0;
    // Goes through the browser and not through `navigateBack`, yet must log the same unload and
    // show as a pop in code.
    window.history.back();
    await settle();
    expect(log).toEqual(['home.unload', 'forget.show']);
    expect(routesNow()).toEqual(['/pages/login/login', '/pages/login/forget']);
    expect(location.hash).toBe('#/pages/login/forget');
    await go(navigateBack());
    expect(location.hash).toBe('#/pages/login/login');
  });

  it('does not bring closed pages back on browser forward', async () => {
    await start();
    await go(navigateTo({ url: './forget' }));
    await go(navigateBack());
    // After the pop, the browser may still hold an entry for the closed page. Moving onto it must
    // change neither the stack nor, once settled, the hash.
    window.history.forward();
    await settle();
    expect(routesNow()).toEqual(['/pages/login/login']);
    expect(location.hash).toBe('#/pages/login/login');
  });

  it.each([
    ['the quit page, even with a page below it', ['/pages/index/index', '/pages/login/login']],
    ['the only page', ['/pages/index/index']],
  ])('leaves the app on browser back from %s', async (_, stack) => {
    await start();
    await go(navigateTo({ url: '/pages/index/index' }));
    // `./index` resolves to the page it is called from, so a second copy is pushed. These extra
    // steps lengthen the history before the relaunch shortens the stack, so stack size and history
    // depth need not agree.
    await go(navigateTo({ url: './index' }));
    await go(reLaunch({ url: stack[0] }));
    for (const url of stack.slice(1)) await go(navigateTo({ url }));
    // The depth is read from the current history entry, and browser back lands one below it. With
    // a depth of 2, back lands on 1, and leaving takes another 2 steps, hence `go(-2)`.
    const landing = (window.history.state as { zarevoDepth: number }).zarevoDepth - 1;
    // Just `go` is replaced, so the test stays on its page while `back` still moves as usual.
    const travel = vi.spyOn(window.history, 'go').mockImplementation(() => undefined);
    window.history.back();
    await settle();
    expect(travel).toHaveBeenCalledWith(-(landing + 1));
    // Leaving the app is not a pop: the pages stay on the stack as they were.
    expect(routesNow()).toEqual(stack);
  });
});
