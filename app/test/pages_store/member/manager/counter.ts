/**
 * What the counter screen tests share beside `screenHarness` and
 * `shopScreens`: a member and coupon batches as the server sends them, the
 * retry keys the screens sent, and the page's scroll event.
 */
import type { VueWrapper } from '@vue/test-utils';
import type { Mock } from 'vitest';
import type { MemberCoupon, StoreMember } from '@zarevo/protocol';
import { IDEMPOTENCY_HEADER } from '@/lib/useSubmit';
import { emitPageHook, PAGE_KEY, type PageEntry } from '@/platform/page';
import { parseQuery, splitUrl } from '@/platform/url';
import { flushPromises } from '../../../screenHarness';
import { sentRequests } from '../../setting/shopScreens';

export const MEMBER: StoreMember = {
  id: 12,
  name: '王小明',
  mobile: '13912345678',
  gender: 1,
  avatar: '',
  balance: '88.50',
  integral: 120,
  discount_ratio: 95,
  remark: '',
  is_eternal: 1,
  endtime: '',
  endtime_format: '',
  createtime_format: '2026-01-01',
  is_end: 0,
};

export const batch = (id: number, overrides: Partial<MemberCoupon> = {}): MemberCoupon => ({
  id,
  coupon_name: `券${id}`,
  coupon_money: `${id}.00`,
  coupon_desc: `说明${id}`,
  used_num: 0,
  num: 2,
  ...overrides,
});

/** What the transport reports for a reply that never arrived (the request may or may not have been carried out). */
export const LOST = Object.freeze({ errMsg: 'request:fail timeout' });

/** The `Idempotency-Key` of each request sent to `path`, oldest first. */
export function keysSentTo(transport: Mock, path: string): string[] {
  return sentRequests(transport)
    .map((r, i) => [r.path, (transport.mock.calls[i][0] as { header: Record<string, string> }).header[IDEMPOTENCY_HEADER]] as const)
    .filter(([sent]) => sent === path)
    .map(([, key]) => key);
}

/** The query of a route as the page stack hands it to the screen. */
export const queryOf = (url: string) => parseQuery(splitUrl(url).queryText);

/** Scrolls the mounted screen to `scrollTop`, as the page's scroll container reports it. */
export async function scrollPage(wrapper: VueWrapper, scrollTop: number): Promise<void> {
  const entry = (wrapper.vm.$ as unknown as { provides: Record<symbol, PageEntry> }).provides[PAGE_KEY as symbol];
  emitPageHook(entry, 'pageScroll', (error) => {
    throw error;
  }, { scrollTop });
  await flushPromises();
}
