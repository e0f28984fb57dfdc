/**
 * Page loaders by route path, one for every route of `RouteTable`.
 *
 * The page files' own loaders live in `pageFiles.ts`, fetched the first time
 * a page opens, so that the entry carries one small table whatever the
 * number of screens. Home is the exception: start-up asks for it at once
 * for a restored user, and going through the table first would cost a
 * round trip before its code. Once home's code is in, the table is fetched
 * too, so the first screen opened from home waits only for its own chunk.
 */
import type { Component } from 'vue';
import { appConfig } from './config';
import { RouteTable } from './routes';

// Not kept in a variable: a failed fetch is tried again at the next page opened.
const pageFiles = () => import('./pageFiles').then((m) => m.pageFiles);

function throughTable(route: string): () => Promise<Component> {
  return () =>
    pageFiles().then((files) => {
      const load = files[route];
      if (!load) throw new Error(`${route} has no page file`);
      return load();
    });
}

function loadHome(): Promise<Component> {
  return import('../pages/index/index.vue').then((m) => {
    pageFiles().catch(() => undefined);
    return m.default;
  });
}

export const pages: Record<string, () => Promise<Component>> = Object.fromEntries(
  RouteTable.map(({ path }) => [path, path === appConfig.home ? loadHome : throughTable(path)]),
);
