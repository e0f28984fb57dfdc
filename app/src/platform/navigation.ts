import type { PageStack } from './stack';
import type { PageQuery, PlatformError } from './types';

/*
 * The navigation calls of the running app. There is one page stack at a time: the
 * one whose root is mounted (a later mount takes over, an unmount lets go).
 */

let active: PageStack | null = null;

export function setActiveStack(stack: PageStack | null): void {
  active = stack;
}

export function activeStack(): PageStack | null {
  return active;
}

function notRunning(call: string): Promise<never> {
  const error: PlatformError = { errMsg: `${call}:fail the app is not running` };
  return Promise.reject(error);
}

/** Pushes a page; `url` may be relative to the current route and carry a raw query. */
export function navigateTo(o: { url: string }): Promise<void> {
  return active ? active.navigateTo(o.url) : notRunning('navigateTo');
}

/** Pops `delta` pages (1 by default, at most down to the first page). */
export function navigateBack(o: { delta?: number } = {}): Promise<void> {
  return active ? active.navigateBack(o.delta ?? 1) : notRunning('navigateBack');
}

/** Replaces the whole stack by one page. */
export function reLaunch(o: { url: string }): Promise<void> {
  return active ? active.reLaunch(o.url) : notRunning('reLaunch');
}

/** The stack from the first page to the current one; `route` is absolute ('/pages/login/login'). */
export function getCurrentPages(): { route: string; query: PageQuery }[] {
  return active ? active.pages.map((p) => ({ route: p.route, query: { ...p.query } })) : [];
}

/** What the page directly below the current one exposed with `defineExpose`. */
export function pageBelow<T = Record<string, any>>(): T | undefined {
  const pages = active?.pages;
  return pages && pages.length > 1 ? (pages[pages.length - 2].exposed as T | undefined) : undefined;
}

/** Sets the system-bar title of the current page. */
export function setNavigationBarTitle(title: string): void {
  const top = active?.top();
  if (top) top.title = String(title ?? '');
}

/** Resolves once every navigation asked for so far has finished (for tests and start-up). */
export function navigationIdle(): Promise<void> {
  return active ? active.idle() : Promise.resolve();
}
