/*
 * Follows the city shop list from finding the position, through turning it into a city name and a
 * city id, to asking for the shops. Each step has its own scripted reply, so a test can break one
 * of them and see whether the list is still requested and with which fields. The found position
 * lives in the shared store and outlasts a single test, which makes the order of the tests matter.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getLocation, navigateTo, request, requestAndroidPermission } from '@/platform';
import { readHandover } from '@/lib/handover';
import { INTRA_STORE } from '@/lib/storageKeys';
import { store } from '@/lib/store';
import { registerPermissionActions } from '@/lib/store/permissionActions';
import Intra from '@/pages_customer/store/intra/intra.vue';
import { flushPromises, mountScreen, reply } from '../../../screenHarness';
import { freshStart } from '../../../support/screenStart';
import { answerByPath, ok, refused, sentRequests } from '../../../pages_store/setting/shopScreens';

vi.mock('@/platform', async (importOriginal) => {
  const stubbed = await (await import('../../../support/platformStubs')).stubPlatform(importOriginal, ['request', 'navigateTo']);
  // These two are plain mocks without a result of their own; the setup before each test supplies
  // the answers.
  return { ...stubbed, getLocation: vi.fn(), requestAndroidPermission: vi.fn() };
});

// Done once for the module, since every test uses the same store.
registerPermissionActions(store);
const transport = vi.mocked(request);
const GEO = '/geo/reverse';

const row = (id: number) => ({
  id,
  logo_image: '',
  name: `店${id}`,
  business_hours_limit: '',
  mobile: '',
  location_text: '',
  location_data: { lat: 31, lng: 121 },
  store_images: '/a.jpg,/b.jpg',
  desc: '',
});

/**
 * Only the geocoding step varies between tests. By default it names a city, the name lookup turns
 * that into id 1050, and the list returns two shops.
 */
function answers(geo: () => ReturnType<typeof reply> = () => reply(200, { status: 0, result: { address_component: { city: '上海市' } } })) {
  answerByPath(transport, {
    [GEO]: geo,
    '/common/getCityIdByName': () => ok(1050),
    '/user/cityStoreList': () => ok({ data: [row(1), row(2)] }),
  });
}

const cityCalls = () => sentRequests(transport).filter((r) => r.path === '/user/cityStoreList').map((r) => r.fields);
const paths = () => sentRequests(transport).map((r) => r.path);

async function open() {
  const wrapper = await mountScreen(Intra, '/pages_customer/store/intra/intra');
  await flushPromises();
  // Submits the form even when the text is empty, so search('') serves as a plain reload.
  const search = async (text: string) => {
    await wrapper.find('input').setValue(text);
    await wrapper.find('form').trigger('submit');
    await flushPromises();
  };
  const order = async (label: string) => {
    await wrapper.findAll('[role="radio"]').find((r) => r.text() === label)!.trigger('click');
    await flushPromises();
  };
  return { wrapper, search, order };
}

beforeEach(async () => {
  await freshStart({ type: 0 });
  // Set again before each test, so the failing position of the first test does not carry over into
  // the next ones.
  vi.mocked(requestAndroidPermission).mockResolvedValue({ granted: ['android.permission.ACCESS_FINE_LOCATION'], deniedThisTime: [], deniedForever: [] });
  vi.mocked(getLocation).mockResolvedValue({ errMsg: 'getLocation:ok', latitude: 31.2304, longitude: 121.4737 });
});

describe('"同城店铺"', () => {
  // First: the state keeps the position once one is found, for the rest of the run.
  it('without a position: the fallback city with an empty position, and no lookup', async () => {
    vi.mocked(getLocation).mockResolvedValue({ errMsg: 'getLocation:fail timeout' });
    answers();
    await open();
    // The complete list of paths shows that neither geocoding nor the name lookup was tried.
    expect(paths()).toEqual(['/user/cityStoreList']);
    expect(cityCalls()).toEqual([{ city_id: '1047', lat: '', lng: '', page: '1', order_type: 'ASC', keywords: '' }]);
  });

  it('finds the position and the city once a visit, then asks for the nearest first; search and order reload page 1', async () => {
    answers();
    const { wrapper, search, order } = await open();
    expect(wrapper.findAll('.store-card__name').map((n) => n.text())).toEqual(['店1', '店2']);
    await search('面');
    await order('由近到远');
    await order('由远到近');
    // One lookup serves all the list requests of the visit, because the city id is kept after the
    // first.
    expect(paths().filter((p) => p === '/common/getCityIdByName')).toHaveLength(1);
    // Four actions give three requests: the mount, the search and the change to farthest first.
    // Choosing nearest first sends nothing, as that order is already active.
    expect(cityCalls()).toEqual([
      { city_id: '1050', lat: '31.2304', lng: '121.4737', page: '1', order_type: 'ASC', keywords: '' },
      { city_id: '1050', lat: '31.2304', lng: '121.4737', page: '1', order_type: 'ASC', keywords: '面' },
      { city_id: '1050', lat: '31.2304', lng: '121.4737', page: '1', order_type: 'DESC', keywords: '面' },
    ]);
  });

  it('when the position gives no city, nothing is asked and the next reload tries again', async () => {
    answers(() => reply(200, { status: 1, message: 'no' }));
    const { wrapper, search } = await open();
    // Unlike a missing position, a known position without a city does not fall back to 1047; the
    // list request is held back altogether.
    expect(cityCalls()).toEqual([]);
    expect(wrapper.text()).toContain('暂无数据');
    answers();
    await search('');
    // Nothing was remembered from the failed attempt, so the reload goes through all the steps and
    // reaches the list.
    expect(cityCalls()).toHaveLength(1);
  });

  it('a lookup without a usable id uses 1047 this once; a refused list stays as it was', async () => {
    answerByPath(transport, {
      // Geocoding succeeds here and the name lookup is what gets refused, so the fallback id is
      // used although a city name was found.
      [GEO]: () => reply(200, { status: 0, result: { address_component: { city: '火星' } } }),
      '/common/getCityIdByName': () => refused('城市不存在'),
      '/user/cityStoreList': () => ok({ data: [row(1)] }),
    });
    const { wrapper, search } = await open();
    expect(cityCalls()[0].city_id).toBe('1047');
    answerByPath(transport, { [GEO]: () => reply(200, { status: 1 }), '/user/cityStoreList': () => refused('参数错误') });
    await search('x');
    expect(wrapper.findAll('.store-card')).toHaveLength(1);
  });

  it('a tapped card is handed to the shop page', async () => {
    answers();
    const { wrapper } = await open();
    await wrapper.findAll('.store-card__name')[1].trigger('click');
    // The address of the shop page carries no id, so the stored row is all it has to work with.
    // The whole row is compared, and a dropped field would fail here.
    expect(readHandover(INTRA_STORE, null)).toEqual(row(2));
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages_customer/store/intra/detail' });
  });
});
