import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreRecord } from '@zarevo/protocol';
import { navigateBack, previewImage, request } from '@/platform';
import { overlays } from '@/platform/overlays';
import { $Utils } from '@/lib/services';
import type { UploadImageOptions } from '@/lib/MyHelp';
import { store } from '@/lib/store';
import { chooseLocation, pointTransferInfo, type ChooseLocationOptions } from '@/lib/utils/map';
import Profile from '@/pages_store/setting/profile.vue';
import { answerModal, flushPromises, mountScreen, reply, resetApp, signInAs, toastText } from '../../screenHarness';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateBack: vi.fn(() => Promise.resolve()),
  previewImage: vi.fn(),
}));
vi.mock('@/lib/utils/map', () => ({ chooseLocation: vi.fn(), pointTransferInfo: vi.fn() }));

const transport = vi.mocked(request);
const uploads: UploadImageOptions[] = [];
const img = (n: number) => `https://cdn.example/p${n}.png`;

const SHOP: StoreRecord = {
  id: 3,
  name: '鲜花店',
  logo_image: img(0),
  master_status: 'normal',
  rules_group: [],
  mobile: '13900139000',
  location_data: { lat: 30.27, lng: 120.15 },
  location_text: '西湖路1号  鲜花店',
  city_id: 87,
  store_images_array: [img(1), img(2)],
  business_hours_limit: '09:00 - 18:00',
  desc: '老店',
  member_count: 2,
  integral_recharge_ratio: 0,
  integral_consumption_ratio: 0,
};

async function open(shop: Partial<StoreRecord> | null = SHOP) {
  signInAs(shop ? { type: 1, store: { ...SHOP, ...shop } } : { type: 0, store: null });
  const wrapper = await mountScreen(Profile, '/pages_store/setting/profile');
  const radio = (label: string) => wrapper.findAll('[role="radio"]').find((c) => c.text() === label)!;
  const pickerRow = (label: string) => wrapper.findAll('.shop-form__picker').find((r) => r.text().startsWith(label))!;
  const submit = async () => {
    await wrapper.find('form').trigger('submit');
    await flushPromises();
  };
  return { wrapper, radio, pickerRow, submit };
}

/** Fields sent by the n-th request. */
const sentData = (n = 0) => transport.mock.calls[n][0].data as Record<string, unknown>;

beforeEach(() => {
  resetApp();
  transport.mockReset();
  vi.mocked(navigateBack).mockClear();
  vi.mocked(previewImage).mockClear();
  vi.mocked(chooseLocation).mockReset();
  vi.mocked(pointTransferInfo).mockReset();
  uploads.length = 0;
  $Utils.$upload = { uploadImage: (o = {}) => void uploads.push(o) };
});

describe('shop profile: starting values', () => {
  it('an ordinary user opens an empty form with "否" marked and "请选择" in both picker rows', async () => {
    const { wrapper, radio, pickerRow } = await open(null);
    expect(wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['', '']);
    expect(radio('否').attributes('aria-checked')).toBe('true');
    expect(radio('是').attributes('aria-checked')).toBe('false');
    expect(pickerRow('营业时间').text()).toContain('请选择');
    expect(pickerRow('选择地址').text()).toContain('请选择');
    expect(wrapper.find('.shop-form__count').text()).toBe('0/200');
    expect(wrapper.find('textarea').attributes()).toMatchObject({ name: 'content', rows: '3', maxlength: '200', placeholder: '请填写文本内容' });
  });

  it('an owner sees the shop record of the user record', async () => {
    const { wrapper, pickerRow } = await open();
    expect((wrapper.find('input[name="name"]').element as HTMLInputElement).value).toBe('鲜花店');
    expect(pickerRow('营业时间').text()).toContain('09:00 - 18:00');
    expect(pickerRow('选择地址').text()).toContain('西湖路1号  鲜花店');
    expect(wrapper.findAll('.shop-form__album .shop-form__photo').map((i) => i.attributes('src'))).toEqual([img(1), img(2)]);
    expect(wrapper.find('.shop-form__count').text()).toBe('2/200');
  });

  it.each([
    [2, '否', true],
    [3, '是', false],
  ])('with %i members the form opens with "%s"; refused "是": %s', async (members, marked, refused) => {
    const { radio } = await open({ member_count: members });
    expect(radio(marked).attributes('aria-checked')).toBe('true');
    await radio('否').trigger('click');
    await radio('是').trigger('click');
    expect(toastText()).toBe(refused ? '此功能需要先添加三个会员以上才开放' : undefined);
    expect(radio('是').attributes('aria-checked')).toBe(refused ? 'false' : 'true');
  });
});

describe('shop profile: pictures', () => {
  it('the logo tile uploads one picture that replaces the logo', async () => {
    const { wrapper } = await open();
    await wrapper.find('[aria-label="上传logo"]').trigger('click');
    expect(uploads[0].count).toBe(1);
    uploads[0].success!([img(9)]);
    await flushPromises();
    expect(wrapper.find('[aria-label="上传logo"] img').attributes('src')).toBe(img(9));
  });

  it('the album offers 4 minus the pictures there, hides the camera at 4 and brings it back after a delete', async () => {
    const { wrapper } = await open();
    const camera = () => wrapper.find('[aria-label="上传店铺相册"]');
    await camera().trigger('click');
    expect(uploads[0].count).toBe(2);
    uploads[0].success!([img(3), img(4)]);
    await flushPromises();
    expect(wrapper.findAll('.shop-form__album')).toHaveLength(4);
    expect(camera().exists()).toBe(false);

    await wrapper.find('[aria-label="删除相册图片2"]').trigger('click');
    expect(overlays.modals[0]).toMatchObject({ title: '温馨提示', content: '是否确认删除', cancelText: '取消', confirmText: '确定' });
    expect(previewImage).not.toHaveBeenCalled();
    await answerModal(true);
    expect(wrapper.findAll('.shop-form__album img.shop-form__photo').map((i) => i.attributes('src'))).toEqual([img(1), img(3), img(4)]);
    await camera().trigger('click');
    expect(uploads[1].count).toBe(1);
  });

  it('cancelling the delete keeps the picture; tapping a picture previews the album at it', async () => {
    const { wrapper } = await open();
    await wrapper.find('[aria-label="删除相册图片1"]').trigger('click');
    await answerModal(false);
    expect(wrapper.findAll('.shop-form__album')).toHaveLength(2);
    await wrapper.find('[aria-label="查看相册图片2"]').trigger('click');
    expect(previewImage).toHaveBeenCalledWith({ current: img(2), urls: [img(1), img(2)] });
  });
});

describe('shop profile: pickers', () => {
  function picked(result: Record<string, unknown>) {
    vi.mocked(chooseLocation).mockImplementation(async (o: ChooseLocationOptions) => void o.complete(result as never));
  }
  const CHOICE = { errMsg: 'chooseLocation:ok', latitude: 30.25, longitude: 120.16, name: '湖滨银泰', address: '东坡路7号' };

  it('sets the address, the position and the city id under the loading indicator', async () => {
    picked(CHOICE);
    vi.mocked(pointTransferInfo).mockResolvedValue({ address_component: { city: '杭州市' } });
    transport.mockResolvedValueOnce(reply(200, { code: 1, msg: 'ok', data: 1047 }));
    const { pickerRow, submit } = await open();
    await pickerRow('选择地址').trigger('click');
    await flushPromises();
    expect(pointTransferInfo).toHaveBeenCalledWith(30.25, 120.16);
    expect(transport.mock.calls[0][0]).toMatchObject({ url: '/api/common/getCityIdByName?city_name=%E6%9D%AD%E5%B7%9E%E5%B8%82', method: 'GET' });
    expect(overlays.loading).toBeNull();
    expect(pickerRow('选择地址').text()).toContain('东坡路7号  湖滨银泰');

    transport.mockResolvedValue(reply(200, { code: 0, msg: '稍后再试', data: null }));
    await submit();
    expect(sentData(1)).toMatchObject({ location: { lat: 30.25, lng: 120.16 }, location_text: '东坡路7号  湖滨银泰', city_id: 1047 });
  });

  it('a cancelled pick changes nothing', async () => {
    picked({ errMsg: 'chooseLocation:fail cancel' });
    const { pickerRow } = await open();
    await pickerRow('选择地址').trigger('click');
    await flushPromises();
    expect(pickerRow('选择地址').text()).toContain('西湖路1号  鲜花店');
    expect(pointTransferInfo).not.toHaveBeenCalled();
    expect(overlays.loading).toBeNull();
  });

  it('a failed geocoding hides the indicator, keeps the picked address and the former city', async () => {
    picked(CHOICE);
    vi.mocked(pointTransferInfo).mockRejectedValue(undefined);
    transport.mockResolvedValue(reply(200, { code: 1, msg: 'ok', data: null }));
    const { pickerRow, submit } = await open();
    await pickerRow('选择地址').trigger('click');
    await flushPromises();
    expect(overlays.loading).toBeNull();
    expect(pickerRow('选择地址').text()).toContain('东坡路7号  湖滨银泰');
    await submit();
    expect(sentData()).toMatchObject({ city_id: 87, location: { lat: 30.25, lng: 120.16 } });
  });

  it('a city lookup without an id leaves the city unknown rather than the former one', async () => {
    picked(CHOICE);
    vi.mocked(pointTransferInfo).mockResolvedValue({ address_component: { city: '不存在市' } });
    transport.mockResolvedValueOnce(reply(200, { code: 0, msg: '未找到', data: null }));
    const { pickerRow, submit } = await open();
    await pickerRow('选择地址').trigger('click');
    await flushPromises();
    transport.mockResolvedValue(reply(200, { code: 1, msg: 'ok', data: null }));
    await submit();
    expect(sentData(1)).toMatchObject({ city_id: '' });
  });

  it('the business hours row opens "选择时间段" and takes its range', async () => {
    const { pickerRow, wrapper } = await open(null);
    await pickerRow('营业时间').trigger('click');
    const sheet = wrapper.find('.time-slot__sheet');
    expect(sheet.find('.time-slot__title').text()).toBe('选择时间段');
    const column = (label: string) => wrapper.find(`[role="listbox"][aria-label="${label}"]`);
    await column('开始时间 时').findAll('[role="option"]')[8].trigger('click');
    await column('开始时间 分').findAll('[role="option"]')[30].trigger('click');
    await column('结束时间 时').findAll('[role="option"]')[22].trigger('click');
    await column('结束时间 分').findAll('[role="option"]')[5].trigger('click');
    await sheet.findAll('button').find((b) => b.text() === '确定')!.trigger('click');
    expect(pickerRow('营业时间').text()).toContain('08:30 - 22:05');
  });
});

describe('shop profile: saving', () => {
  it.each([
    [{ name: '' }, '请填写店铺名称'],
    [{ mobile: '' }, '请填写联系方式'],
    [{ mobile: '0571-8888888' }, '请填写正确的联系方式'],
    [{ business_hours_limit: '' }, '请选择营业时间'],
    [{ location_text: '' }, '请选择地址'],
    [{ logo_image: '', store_images_array: [] }, '请上传店铺logo'],
    [{ store_images_array: [] }, '请上传店铺相册'],
  ])('%j stops the save with "%s"', async (shop, message) => {
    const { submit } = await open(shop);
    await submit();
    expect(toastText()).toBe(message);
    expect(transport).not.toHaveBeenCalled();
  });

  it('sends every field, the introduction twice, then refreshes the user and goes back without a toast', async () => {
    transport.mockImplementation(async ({ url }) =>
      url.endsWith('/store.manager/profile')
        ? reply(200, { code: 1, msg: '保存成功', data: null })
        : reply(200, { code: 1, msg: 'ok', data: { ...store.getters.userInfo, token: undefined, nickname: '新' } }),
    );
    const { wrapper, submit } = await open();
    await wrapper.find('input[name="name"]').setValue('新名字');
    await wrapper.find('textarea').setValue('新简介');
    await submit();
    expect(transport.mock.calls[0][0]).toMatchObject({ url: '/api/store.manager/profile', method: 'POST' });
    expect(sentData()).toEqual({
      name: '新名字',
      mobile: '13900139000',
      location: { lat: 30.27, lng: 120.15 },
      location_text: '西湖路1号  鲜花店',
      city_id: 87,
      is_recommand: 0,
      logo_image: img(0),
      store_images: [img(1), img(2)],
      business_hours_limit: '09:00 - 18:00',
      desc: '新简介',
      content: '新简介',
    });
    expect(transport.mock.calls[1][0].url).toBe('/api/user/userinfo');
    expect(store.getters.userInfo?.nickname).toBe('新');
    expect(navigateBack).toHaveBeenCalledTimes(1);
    expect(toastText()).toBeUndefined();
    expect(overlays.loading).toBeNull();
  });

  it('a refusal shows its message and keeps the form', async () => {
    transport.mockResolvedValue(reply(200, { code: 0, msg: '店铺名称已存在', data: null }));
    const { wrapper, submit } = await open();
    await submit();
    expect(toastText()).toBe('店铺名称已存在');
    expect(overlays.loading).toBeNull();
    expect((wrapper.find('input[name="name"]').element as HTMLInputElement).value).toBe('鲜花店');
    expect(navigateBack).not.toHaveBeenCalled();
  });
});
