/*
 * Guards the route table as a whole: its size, the uniqueness of its paths, the entry's first
 * place, and which screens carry special flags. Adding or removing a route means changing the
 * counts here.
 */
import { describe, expect, it } from 'vitest';
import { appConfig } from '@/lib/config';
import { RouteTable } from '@/lib/routes';

describe('RouteTable', () => {
  it('lists 47 distinct routes, the entry first', () => {
    expect(RouteTable).toHaveLength(47);
    expect(new Set(RouteTable.map((r) => r.path)).size).toBe(47);
    expect(RouteTable[0].path).toBe(appConfig.entry);
    expect(RouteTable.map((r) => r.path)).toContain(appConfig.home);
  });

  it('flags only the entry as quit page and only previewApp as native', () => {
    expect(RouteTable.filter((r) => r.quit).map((r) => r.path)).toEqual(['/pages/login/login']);
    expect(RouteTable.filter((r) => r.native).map((r) => r.path)).toEqual(['/pages/study/previewApp']);
  });

  it('gives the green bar to recovery and registration and no title to the custom screens', () => {
    // toEqual compares order too, so forget has to come before register in the table.
    expect(RouteTable.filter((r) => r.barColor === '#63BD7B').map((r) => r.path)).toEqual([
      '/pages/login/forget',
      '/pages/login/register',
    ]);
    for (const route of RouteTable.filter((r) => r.bar === 'custom')) expect(route.title).toBeUndefined();
    // Without this count, the loop above would also pass if no route were custom.
    expect(RouteTable.filter((r) => r.bar === 'custom')).toHaveLength(5);
  });
});
