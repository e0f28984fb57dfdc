import { beforeEach, describe, expect, it, vi } from 'vitest';
import { request } from '@/platform';
import { routeUrl } from '@/lib/handover';
import CouponQuery from '@/pages_store/table/couponQuery.vue';
import { flushPromises, mountScreen, resetApp, signInAs } from '../../screenHarness';
import { firePage, ok, refused, sentRequests } from '../setting/shopScreens';
import { queryOf } from '../member/manager/counter';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
}));

const transport = vi.mocked(request);
const ROUTE = '/pages_store/table/couponQuery';
const coupon = (name: string) => ({ coupon_name: name, coupon_money: '5.00', coupon_desc: `${name}的说明` });

async function open(answer: ReturnType<typeof ok>) {
  transport.mockResolvedValueOnce(answer);
  const wrapper = await mountScreen(CouponQuery, ROUTE, queryOf(routeUrl(ROUTE, { ids: '4,4,7' })));
  return { wrapper, cards: () => wrapper.findAll('.coupon-card') };
}

beforeEach(async () => {
  resetApp();
  await flushPromises();
  transport.mockReset();
  signInAs({ type: 1 });
});

describe('redeemed coupons of a bill entry', () => {
  it('asks once for the ids as given and shows each coupon: value, name and its remark line', async () => {
    const s = await open(ok([coupon('满减券'), coupon('满减券'), coupon('饮品券')]));
    expect(sentRequests(transport).map((r) => [r.path, r.fields])).toEqual([['/store.manager/couponQuery', { coupon_ids: '4,4,7' }]]);
    expect(s.cards().map((c) => c.find('.coupon-card__name').text())).toEqual(['满减券', '满减券', '饮品券']);
    expect(s.cards()[2].find('.coupon-card__money').text()).toBe('￥5.00');
    expect(s.cards()[2].find('.coupon-card__desc').text()).toBe('饮品券的说明');
    expect(s.cards()[2].find('.coupon-card__arrow').attributes('src')).toBe('/static/image/select-2.png');
    expect(s.wrapper.find('[role="checkbox"]').exists()).toBe(false);
    await firePage(s.wrapper, 'show');
    expect(transport).toHaveBeenCalledTimes(1);
  });

  it('a remark line opens in full, one at a time; tapping it again closes it', async () => {
    const s = await open(ok([coupon('甲'), coupon('乙')]));
    const remark = (i: number) => s.cards()[i].find('.coupon-card__remark');
    await remark(0).trigger('click');
    await remark(1).trigger('click');
    expect(s.cards().map((c) => c.classes('is-open'))).toEqual([false, true]);
    await remark(1).trigger('click');
    expect(s.cards().map((c) => c.classes('is-open'))).toEqual([false, false]);
  });

  it.each([
    ['a refusal', refused('权限不足')],
    ['data that is no list', ok({ data: [coupon('甲')] })],
  ])('%s: "暂无数据"', async (_case, answer) => {
    const s = await open(answer);
    expect(s.wrapper.find('.u-empty').text()).toContain('暂无数据');
  });
});
