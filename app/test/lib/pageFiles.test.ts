/*
 * Pins how a page file's module key turns into its route.
 */
import { describe, expect, it } from 'vitest';
import { routeOfModule } from '@/lib/pageFiles';

describe('page loaders', () => {
  // The leading `..` and the `.vue` ending go; nested folders stay.
  it.each([
    ['../pages/login/login.vue', '/pages/login/login'],
    ['../pages_store/member/manager/recharge/log.vue', '/pages_store/member/manager/recharge/log'],
  ])('serves %s at %s', (key, route) => {
    expect(routeOfModule(key)).toBe(route);
  });
});
