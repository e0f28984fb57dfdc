/**
 * The page files by route path, each a chunk of its own: `src/pages/login/login.vue`
 * serves the route `/pages/login/login`. Widgets kept beside the screens in
 * `components/` folders are not pages.
 *
 * This module is a chunk of its own too, fetched through `pages.ts` when a
 * page opens: every screen adds a loader here, with the list of chunks Vite
 * preloads beside it, and the entry must not grow with each new screen.
 */
import type { Component } from 'vue';

type PageModule = { default: Component };

const modules = import.meta.glob<PageModule>(['../pages*/**/*.vue', '!../pages*/**/components/**']);

/** Turns a module key such as "../pages_store/member/detail.vue" into its route path. */
export function routeOfModule(key: string): string {
  return key.replace(/^\.\./, '').replace(/\.vue$/, '');
}

export const pageFiles: Record<string, () => Promise<Component>> = Object.fromEntries(
  Object.entries(modules).map(([key, load]) => [routeOfModule(key), () => load().then((m) => m.default)]),
);
