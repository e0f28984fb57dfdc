/*
 * Checks the page that shows one shop from a row left in the handover storage, without any query
 * in its route. A test writes the row first and mounts afterwards; the last one mounts without a
 * row to see what remains. The photo counter, the texts and the phone and map calls are all
 * compared with that one row.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makePhoneCall, openLocation } from '@/platform';
import { writeHandover } from '@/lib/handover';
import { INTRA_STORE } from '@/lib/storageKeys';
import Detail from '@/pages_customer/store/intra/detail.vue';
import { flushPromises, mountScreen } from '../../../screenHarness';
import { freshStart } from '../../../support/screenStart';

vi.mock('@/platform', async (importOriginal) =>
  (await import('../../../support/platformStubs')).stubPlatform(importOriginal, ['request', 'makePhoneCall', 'openLocation']),
);

/**
 * Photos come as one comma-separated string here, and the introduction holds markup so that a test
 * can tell text from rendered HTML.
 */
const ROW = {
  id: 3,
  logo_image: '/logo.png',
  name: '小王理发店',
  business_hours_limit: '9:00 - 21:00',
  mobile: '13812345678',
  location_text: '人民广场',
  location_data: { lat: 31.2, lng: 121.5 },
  store_images: '/a.jpg,/b.jpg,/c.jpg',
  desc: '<b>欢迎</b>',
};

async function open() {
  const wrapper = await mountScreen(Detail, '/pages_customer/store/intra/detail');
  await flushPromises();
  return wrapper;
}

beforeEach(() => freshStart({ type: 0 }));

describe('a shop of the city', () => {
  it('shows the handed-over row: photos, hours, phone, address and the introduction as text', async () => {
    writeHandover(INTRA_STORE, ROW);
    const wrapper = await open();
    expect(wrapper.find('.shop-banner__counter').text()).toBe('1/3');
    // The raw text content is compared, so the run of spaces inside the address label has to match
    // exactly.
    expect(wrapper.findAll('.intra-detail__label').map((l) => l.element.textContent)).toEqual(['营业时间', '联系方式', '地      址', '简介']);
    expect(wrapper.find('.intra-detail__desc').text()).toBe('<b>欢迎</b>');
    // Tapping the label beside the number must not dial; only the number itself does.
    await wrapper.findAll('.intra-detail__label')[1].trigger('click');
    expect(makePhoneCall).not.toHaveBeenCalled();
    await wrapper.find('.intra-detail__tel').trigger('click');
    expect(makePhoneCall).toHaveBeenCalledWith('13812345678');
    await wrapper.find('.intra-detail__row').trigger('click');
    expect(openLocation).toHaveBeenCalledWith({ latitude: 31.2, longitude: 121.5, name: '小王理发店', address: '人民广场' });
  });

  it.each([
    ['no photos', '', '1/0'],
    ['one photo', '/a.jpg', '1/1'],
  ])('%s: the counter reads %s', async (_case, store_images, counter) => {
    writeHandover(INTRA_STORE, { ...ROW, store_images });
    expect((await open()).find('.shop-banner__counter').text()).toBe(counter);
  });

  it('without a handed-over row: only the bar with its back button', async () => {
    // Depends on no row being left over from the tests above.
    const wrapper = await open();
    expect(wrapper.find('.u-navigation__back').exists()).toBe(true);
    expect(wrapper.find('.shop-banner').exists()).toBe(false);
  });
});
