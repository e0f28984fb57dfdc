/**
 * Page loaders by route path: `src/pages/login/login.vue` serves the route
 * `/pages/login/login`. Widgets kept beside the screens in `components/`
 * folders are not pages.
 */
import type { Component } from 'vue';

type PageModule = { default: Component };

const modules = import.meta.glob<PageModule>(['../pages*/**/*.vue', '!../pages*/**/components/**']);

/** Turns a module key such as "../pages_store/member/detail.vue" into its route path. */
export function routeOfModule(key: string): string {
  return key.replace(/^\.\./, '').replace(/\.vue$/, '');
}

export const pages: Record<string, () => Promise<Component>> = Object.fromEntries(
  Object.entries(modules).map(([key, load]) => [routeOfModule(key), () => load().then((m) => m.default)]),
);
