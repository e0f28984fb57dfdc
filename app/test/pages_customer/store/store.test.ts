/*
 * Renders the list of shops the customer belongs to and checks what a tap does on each part of a
 * card. The list is scripted once per test and requested once at mount, so the recorded requests
 * also prove that later page events load nothing. Taps are judged by which platform function was
 * called and which was not.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makePhoneCall, navigateTo, openLocation, request } from '@/platform';
import Store from '@/pages_customer/store/store.vue';
import { mountScreen } from '../../screenHarness';
import { freshStart } from '../../support/screenStart';
import { answerByPath, firePage, ok, refused, sentRequests } from '../../pages_store/setting/shopScreens';

vi.mock('@/platform', async (importOriginal) =>
  (await import('../../support/platformStubs')).stubPlatform(importOriginal, ['request', 'navigateTo', 'makePhoneCall', 'openLocation']),
);

const transport = vi.mocked(request);

/**
 * The id runs through name, phone and address, so an expected value shows which card was tapped:
 * shop 1 dials 13812345671. The position can be replaced to build shops without a usable one.
 */
const shop = (id: number, location_data: unknown = { lat: 31.2, lng: 121.4 }) => ({
  id,
  logo_image: '',
  name: `店${id}`,
  business_hours_limit: '9:00 - 21:00',
  mobile: `1381234567${id}`,
  location_text: `地址${id}`,
  location_data,
});

async function open(answer: ReturnType<typeof ok>) {
  answerByPath(transport, { '/user/storeList': () => answer });
  const wrapper = await mountScreen(Store, '/pages_customer/store/store');
  return { wrapper, cards: () => wrapper.findAll('.store-card') };
}

beforeEach(() => freshStart({ type: 0 }));

describe('"我的会员"', () => {
  it('lists the memberships once (page 1, no reload on return); a card opens its detail', async () => {
    const { wrapper, cards } = await open(ok({ data: [shop(1), shop(2)] }));
    expect(cards().map((c) => c.find('.store-card__name').text())).toEqual(['店1', '店2']);
    expect(cards()[0].text()).toContain('营业时间：9:00 - 21:00');
    await firePage(wrapper, 'show');
    await firePage(wrapper, 'reachBottom');
    // Still a single request after both events above.
    expect(sentRequests(transport).map((r) => [r.path, r.fields])).toEqual([['/user/storeList', { page: '1' }]]);
    await cards()[1].find('.store-card__hours').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages_customer/store/detail?storeId=2' });
  });

  it('the phone and the address act on their own, without opening the detail', async () => {
    // Card 2 has no position and card 3 has empty coordinates. Empty text converts to the number
    // 0, so without a check card 3 would open the map at 0, 0.
    const { cards } = await open(ok({ data: [shop(1), shop(2, null), shop(3, { lat: '', lng: '' })] }));
    await cards()[0].find('.store-card__tel').trigger('click');
    await cards()[0].find('.store-card__address').trigger('click');
    await cards()[1].find('.store-card__address').trigger('click');
    await cards()[2].find('.store-card__address').trigger('click');
    expect(makePhoneCall).toHaveBeenCalledWith('13812345671');
    // Three addresses were tapped, but only the first shop has a position to show.
    expect(openLocation).toHaveBeenCalledTimes(1);
    expect(openLocation).toHaveBeenCalledWith({ latitude: 31.2, longitude: 121.4, name: '店1', address: '地址1' });
    // The phone and address sit inside the card, so their taps must not reach the card's own
    // handler.
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it.each([
    ['no memberships', ok({ data: [] })],
    ['a failed exchange', refused('请求出错')],
  ])('%s: "暂无数据"', async (_case, answer) => {
    const { wrapper, cards } = await open(answer);
    expect(cards()).toHaveLength(0);
    expect(wrapper.text()).toContain('暂无数据');
  });
});
