import { getCurrentInstance, inject, onUnmounted } from 'vue';
import { PAGE_KEY, type HookName, type PageHooks } from './page';
import type { PageQuery } from './types';

/*
 * Page events as composables. They find their page through provide/inject, so a
 * widget or composable used inside a page receives the page's events too; the
 * listener is dropped when the calling component unmounts.
 */

const warned = new Set<HookName>();

function register<K extends HookName>(name: K, fn: PageHooks[K][number]): void {
  const entry = inject(PAGE_KEY, null);
  if (!entry) {
    // Widgets mounted on their own (in tests, for instance) have no page: say so once.
    if (!warned.has(name)) {
      warned.add(name);
      console.warn(`[platform] on${name[0].toUpperCase()}${name.slice(1)}() was called outside a page; it will never fire.`);
    }
    return;
  }
  const list = entry.hooks[name] as PageHooks[K][number][];
  list.push(fn);
  if (getCurrentInstance()) {
    onUnmounted(() => {
      const at = list.indexOf(fn);
      if (at >= 0) list.splice(at, 1);
    });
  }
}

/** Once, after the page is created, with the route's query values as raw text. */
export function onLoad(fn: (query: PageQuery) => unknown): void {
  register('load', fn);
}

/** After load, each time the page becomes the top page again, and when the app comes back from the background. */
export function onShow(fn: () => unknown): void {
  register('show', fn);
}

/** When another page is pushed over this one, and when the app goes to the background. */
export function onHide(fn: () => unknown): void {
  register('hide', fn);
}

/** When the page leaves the stack (popped or relaunched away). */
export function onUnload(fn: () => unknown): void {
  register('unload', fn);
}

/** On every scroll of the page's own scroll container. */
export function onPageScroll(fn: (e: { scrollTop: number }) => unknown): void {
  register('pageScroll', fn);
}

/** Once per arrival within 50px of the bottom of the page. */
export function onReachBottom(fn: () => unknown): void {
  register('reachBottom', fn);
}
