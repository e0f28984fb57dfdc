/*
 * The page loaders the app starts with: one per route, the page files'
 * table fetched when a page opens, home's code asked for without waiting
 * for that table.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '@/lib/config';
import { pageFiles } from '@/lib/pageFiles';
import { pages } from '@/lib/pages';
import { RouteTable } from '@/lib/routes';

const routes = RouteTable.map((r) => r.path).sort();

afterEach(() => {
  vi.doUnmock('@/lib/pageFiles');
  vi.resetModules();
});

describe('page loaders', () => {
  it('serve every route of the table, and every route has its page file', () => {
    expect(Object.keys(pages).sort()).toEqual(routes);
    expect(Object.keys(pageFiles).sort()).toEqual(routes);
  });

  it.each(['/pages/user/setting', '/pages_store/member/detail', appConfig.home])('load %s as its page file does', async (route) => {
    expect(await pages[route]()).toBe(await pageFiles[route]());
  });

  it('load home while the page files’ table has not arrived, and ask for the table once home is in', async () => {
    vi.resetModules();
    let asked = 0;
    // A table that never arrives.
    vi.doMock('@/lib/pageFiles', () => {
      asked++;
      return new Promise(() => undefined);
    });
    const fresh = await import('@/lib/pages');
    const home = await fresh.pages[appConfig.home]();
    expect(home).toBe((await import('@/pages/index/index.vue')).default);
    expect(asked).toBe(1);
  });
});
