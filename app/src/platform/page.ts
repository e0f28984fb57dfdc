import { markRaw, shallowReactive, type Component, type InjectionKey } from 'vue';
import type { PageQuery, RouteDef } from './types';

export interface PageHooks {
  load: ((query: PageQuery) => unknown)[];
  show: (() => unknown)[];
  hide: (() => unknown)[];
  unload: (() => unknown)[];
  pageScroll: ((e: { scrollTop: number }) => unknown)[];
  reachBottom: (() => unknown)[];
}

export type HookName = keyof PageHooks;

/** One page of the stack: its address, window settings, component and listeners. */
export interface PageEntry {
  readonly id: number;
  /** Absolute route path, '/pages/login/login'. */
  readonly route: string;
  readonly query: PageQuery;
  /** Route plus '?' and the raw query text, as it was asked for. */
  readonly url: string;
  /** The route's settings; unknown routes get a plain system bar. */
  readonly def: RouteDef;
  readonly component: Component;
  /** No page exists for the route: the "not found" page stands in (always with a back arrow). */
  readonly missing: boolean;
  /** Current system-bar title (reactive). */
  title: string;
  /** What the page component exposed (`defineExpose`), set once it is mounted. */
  exposed: unknown;
  /** Last known scroll offset of the page's own scroll container. */
  scrollTop: number;
  readonly hooks: PageHooks;
}

/** Provided by the page host so lifecycle composables find their page from any depth. */
export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('zarevo-page');

let nextId = 1;

export interface PageEntryInit {
  route: string;
  query: PageQuery;
  url: string;
  def: RouteDef;
  component: Component;
  missing: boolean;
}

export function createPageEntry(init: PageEntryInit): PageEntry {
  const hooks: PageHooks = { load: [], show: [], hide: [], unload: [], pageScroll: [], reachBottom: [] };
  return shallowReactive({
    id: nextId++,
    route: init.route,
    query: init.query,
    url: init.url,
    def: init.def,
    component: markRaw(init.component),
    missing: init.missing,
    title: init.def.title ?? '',
    exposed: undefined,
    scrollTop: 0,
    hooks: markRaw(hooks),
  });
}

type ErrorReporter = (error: unknown) => void;

/**
 * Calls every listener of one event. A failing listener (thrown or rejected) is
 * reported and does not keep the others, or the navigation, from running.
 */
export function emitPageHook<K extends HookName>(
  entry: PageEntry,
  name: K,
  report: ErrorReporter,
  ...args: Parameters<PageHooks[K][number]>
): void {
  for (const fn of [...entry.hooks[name]] as ((...a: unknown[]) => unknown)[]) {
    try {
      const result = fn(...args);
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  }
}
