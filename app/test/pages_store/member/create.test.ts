import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { navigateBack, navigateTo, request, requestAndroidPermission, scanCode, type PermissionAnswer } from '@/platform';
import { overlays } from '@/platform/overlays';
import { parseQuery, splitUrl } from '@/platform/url';
import { queryJson } from '@/lib/handover';
import { store } from '@/lib/store';
import { registerPermissionActions } from '@/lib/store/permissionActions';
import { IDEMPOTENCY_HEADER } from '@/lib/useSubmit';
import Create from '@/pages_store/member/create.vue';
import { answerModal, flushPromises, mountScreen, resetApp, signInAs, toastText } from '../../screenHarness';
import { held, ok, refused, sentTo } from '../setting/shopScreens';
import { LOST } from './manager/counter';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
  requestAndroidPermission: vi.fn(),
  scanCode: vi.fn(),
}));

const transport = vi.mocked(request);
const scanner = vi.mocked(scanCode);
const askSystem = vi.mocked(requestAndroidPermission);
const ROUTE = '/pages_store/member/create';
const CREATE = '/store.member/memberCreate';
const SCAN = '/store.member/memberQrcodeScan';

// As start-up does: the scan asks for the camera through the store's action.
registerPermissionActions(store);

function cameraAnswer(list: keyof PermissionAnswer): void {
  const answer: PermissionAnswer = { granted: [], deniedThisTime: [], deniedForever: [] };
  answer[list].push('android.permission.CAMERA');
  askSystem.mockResolvedValue(answer);
}

async function open() {
  const wrapper = await mountScreen(Create, ROUTE);
  return screen(wrapper);
}

function screen(wrapper: VueWrapper) {
  const input = (name: string) => wrapper.find<HTMLInputElement>(`[name="${name}"]`);
  const value = (name: string) => input(name).element.value;
  const radio = (label: string) =>
    wrapper.findAll('[role="radio"]').find((r) => r.text() === label || r.attributes('aria-label') === label)!;
  const checked = (label: string) => radio(label).attributes('aria-checked') === 'true';
  const tab = (label: string) => wrapper.findAll('[role="tab"]').find((t) => t.text() === label)!;
  const activeTab = () => wrapper.findAll('[role="tab"]').find((t) => t.attributes('aria-selected') === 'true')!.text();
  const couponRow = () => wrapper.find('.member-fields__picker');
  async function fill(values: Record<string, string>): Promise<void> {
    for (const [name, text] of Object.entries(values)) await input(name).setValue(text);
  }
  async function save(): Promise<void> {
    await wrapper.find('form').trigger('submit');
    await flushPromises();
  }
  async function tapScan(): Promise<void> {
    await wrapper.find('[aria-label="扫描会员二维码"]').trigger('click');
    await flushPromises();
  }
  return { wrapper, input, value, radio, checked, tab, activeTab, couponRow, fill, save, tapScan };
}

const VALID = { name: '王小明', mobile: '13912345678', endtime: '30' };

beforeEach(async () => {
  resetApp();
  await flushPromises();
  transport.mockReset();
  scanner.mockReset();
  askSystem.mockReset();
  vi.mocked(navigateTo).mockClear();
  vi.mocked(navigateBack).mockClear();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 7, 10, 30));
  signInAs({ type: 1 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('member registration: the form', () => {
  it('opens on "手动录入" with the start values, today as the open date, and sends nothing', async () => {
    const s = await open();
    expect(s.activeTab()).toBe('手动录入');
    expect(['name', 'mobile', 'balance', 'integral', 'endtime', 'remark'].map(s.value)).toEqual(['', '', '', '', '', '']);
    expect(s.value('discount_ratio')).toBe('0');
    expect(s.value('createAt')).toBe('2026-03-07');
    expect(s.input('createAt').attributes()).toHaveProperty('disabled');
    expect([s.checked('男'), s.checked('女'), s.checked('有效天数'), s.checked('设为永久')]).toEqual([true, false, true, false]);
    expect(s.couponRow().text()).toBe('选择优惠券请选择优惠券（可多选）');
    expect(s.wrapper.findAll('.is-required').map((l) => l.text())).toEqual(['姓名', '手机号', '性别', '开卡日期', '到期时间']);
    expect(transport).not.toHaveBeenCalled();
  });

  it.each([
    ['mobile', '11', '请填写手机号'],
    ['balance', '7', '请填写'],
    ['discount_ratio', '2', '请填写'],
    ['integral', '7', '请填写'],
    ['name', undefined, '请填写姓名'],
    ['endtime', undefined, '输入有效天数'],
    ['remark', undefined, '请填写需要备注的内容，方便商家查看.'],
  ])('the %s field takes at most %s characters, placeholder "%s"', async (name, max, placeholder) => {
    const s = await open();
    expect(s.input(name).attributes('maxlength')).toBe(max);
    expect(s.input(name).attributes('placeholder')).toBe(placeholder);
  });

  it.each([
    ['an empty form', {}, '请输入姓名'],
    ['a name without a mobile', { name: '王小明' }, '请填写联系方式'],
    ['a mobile that fails the check', { name: '王小明', mobile: '1391234567' }, '请填写正确的联系方式'],
    ['no days', { name: '王小明', mobile: '13912345678' }, '请输入正确的会员到期时间'],
    ['0 days', { ...VALID, endtime: '0' }, '请输入正确的会员到期时间'],
    ['negative days', { ...VALID, endtime: '-3' }, '请输入正确的会员到期时间'],
  ])('%s: "%s" and nothing is sent', async (_case, values, message) => {
    const s = await open();
    await s.fill(values);
    await s.save();
    expect(toastText()).toBe(message);
    expect(transport).not.toHaveBeenCalled();
  });

  it('sends the form as typed under the loading indicator: untouched discount 0, empty amounts, no coupons', async () => {
    const s = await open();
    await s.fill({ ...VALID, remark: '老顾客' });
    await s.radio('女').trigger('click');
    let loadingWhileSent = false;
    transport.mockImplementationOnce(async () => {
      loadingWhileSent = overlays.loading !== null;
      return ok();
    });
    await s.save();
    expect(loadingWhileSent).toBe(true);
    expect(overlays.loading).toBeNull();
    expect(sentTo(transport, CREATE).map((r) => r.fields)).toEqual([
      {
        name: '王小明',
        mobile: '13912345678',
        gender: 1,
        discount_ratio: 0,
        remark: '老顾客',
        is_eternal: 0,
        balance: '',
        integral: '',
        endtime: '30',
        coupon_data: [],
      },
    ]);
    expect(overlays.modals.at(-1)).toMatchObject({ title: '温馨提示', content: '会员添加成功', cancelText: '返回', confirmText: '继续添加' });
  });

  it('a days text that does not read as a number passes; the amounts go out as typed', async () => {
    const s = await open();
    await s.fill({ ...VALID, endtime: '一年', balance: '88.5', discount_ratio: '95', integral: '100' });
    transport.mockResolvedValueOnce(refused('请输入正确的会员到期时间'));
    await s.save();
    expect(sentTo(transport, CREATE)[0].fields).toMatchObject({ endtime: '一年', balance: '88.5', discount_ratio: '95', integral: '100' });
    expect(toastText()).toBe('请输入正确的会员到期时间');
  });

  it('"设为永久" empties and disables the days, and is sent with endtime ""; back to days starts empty', async () => {
    const s = await open();
    await s.fill(VALID);
    await s.radio('设为永久').trigger('click');
    expect([s.checked('有效天数'), s.checked('设为永久')]).toEqual([false, true]);
    expect(s.value('endtime')).toBe('');
    expect(s.input('endtime').attributes()).toHaveProperty('disabled');

    transport.mockResolvedValueOnce(ok());
    await s.save();
    expect(sentTo(transport, CREATE)[0].fields).toMatchObject({ is_eternal: 1, endtime: '' });

    await s.radio('有效天数').trigger('click');
    expect(s.value('endtime')).toBe('');
    expect(s.input('endtime').attributes()).not.toHaveProperty('disabled');
  });

  it('switching tabs keeps what the form holds', async () => {
    const s = await open();
    await s.fill(VALID);
    await s.tab('扫码录入').trigger('click');
    expect(s.activeTab()).toBe('扫码录入');
    await s.tab('手动录入').trigger('click');
    expect(['name', 'mobile', 'endtime'].map(s.value)).toEqual(['王小明', '13912345678', '30']);
  });
});

describe('member registration: after the reply', () => {
  it('"继续添加" empties the form for the next member; the open date and the tab stay', async () => {
    const s = await open();
    await s.fill({ ...VALID, balance: '50', discount_ratio: '90', integral: '5', remark: '备注' });
    await s.radio('女').trigger('click');
    await s.radio('设为永久').trigger('click');
    (s.wrapper.vm as unknown as { setCouponData: (g: unknown) => void }).setCouponData([{ coupon_id: 3, num: 1 }]);
    transport.mockResolvedValueOnce(ok());
    await s.save();
    await answerModal(true);

    expect(['name', 'mobile', 'balance', 'integral', 'endtime', 'remark'].map(s.value)).toEqual(['', '', '', '', '', '']);
    expect(s.value('discount_ratio')).toBe('0');
    expect([s.checked('男'), s.checked('有效天数'), s.checked('设为永久')]).toEqual([true, true, false]);
    expect(s.couponRow().text()).toContain('请选择优惠券（可多选）');
    expect(s.value('createAt')).toBe('2026-03-07');
    expect(s.activeTab()).toBe('手动录入');
    expect(navigateBack).not.toHaveBeenCalled();
  });

  it('"返回" goes back', async () => {
    const s = await open();
    await s.fill(VALID);
    transport.mockResolvedValueOnce(ok());
    await s.save();
    await answerModal(false);
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('a refusal toasts the reply and keeps the form; only a retry after a lost reply repeats its key, for the same form', async () => {
    const s = await open();
    await s.fill(VALID);
    transport.mockResolvedValueOnce(refused('该手机号已是本店会员'));
    await s.save();
    expect(toastText()).toBe('该手机号已是本店会员');
    expect(s.value('name')).toBe('王小明');

    await s.fill({ mobile: '13912345679' });
    transport.mockRejectedValueOnce(LOST);
    await s.save();
    transport.mockRejectedValueOnce(LOST);
    await s.save();
    await s.fill({ mobile: '13912345670' });
    transport.mockResolvedValueOnce(ok());
    await s.save();
    await answerModal(true);
    await s.fill({ ...VALID, name: '李四' });
    transport.mockResolvedValueOnce(ok());
    await s.save();

    const keys = transport.mock.calls.map(([options]) => (options as { header: Record<string, string> }).header[IDEMPOTENCY_HEADER]);
    expect(keys).toHaveLength(5);
    // answered "该手机号已是本店会员": the next save is a new intent; lost twice: one intent
    expect(keys[2]).toBe(keys[1]);
    expect(new Set([keys[0], keys[1], keys[3], keys[4]]).size).toBe(4);
  });

  it('a second tap while the save is on its way sends nothing', async () => {
    const s = await open();
    await s.fill(VALID);
    const reply = held();
    transport.mockReturnValueOnce(reply.promise);
    await s.save();
    await s.save();
    expect(sentTo(transport, CREATE)).toHaveLength(1);
    await reply.answer(ok());
    expect(overlays.modals).toHaveLength(1);
  });
});

describe('member registration: coupons', () => {
  it('the coupon row opens the chooser with the current choice, and the hand-back replaces it', async () => {
    const s = await open();
    await s.couponRow().trigger('click');
    const first = vi.mocked(navigateTo).mock.lastCall![0].url;
    expect(splitUrl(first).path).toBe('./formSupports/chooseCoupon');
    expect(queryJson(parseQuery(splitUrl(first).queryText), 'coupon_data', null)).toEqual([]);

    const vm = s.wrapper.vm as unknown as { setCouponData: (g: unknown) => void };
    vm.setCouponData([{ coupon_id: 3, num: '3' }, { coupon_id: 5, num: 1 }]);
    await flushPromises();
    expect(s.couponRow().text()).toBe('选择优惠券已选择2张优惠券');
    await s.couponRow().trigger('click');
    const second = parseQuery(splitUrl(vi.mocked(navigateTo).mock.lastCall![0].url).queryText);
    expect(queryJson(second, 'coupon_data', null)).toEqual([{ coupon_id: 3, num: '3' }, { coupon_id: 5, num: 1 }]);

    vm.setCouponData([{ coupon_id: 5, num: 2 }]);
    await s.fill(VALID);
    transport.mockResolvedValueOnce(ok());
    await s.save();
    expect(sentTo(transport, CREATE)[0].fields.coupon_data).toEqual([{ coupon_id: 5, num: 2 }]);
  });
});

describe('member registration: scanning a customer\'s code', () => {
  const CARD = { nickname: '扫码顾客', gender: '1', mobile: '13700001111' };

  async function scanTab() {
    const s = await open();
    await s.fill({ endtime: '90', remark: '扫码前写的' });
    await s.tab('扫码录入').trigger('click');
    return s;
  }

  it.each([
    ['refused this time', () => cameraAnswer('deniedThisTime')],
    ['refused for good', () => cameraAnswer('deniedForever')],
    ['a failed request', () => askSystem.mockRejectedValue({ code: -2, message: 'no camera API' })],
  ])('camera %s: no scanner, nothing sent, no message of the screen', async (_case, answer) => {
    answer();
    const s = await scanTab();
    await s.tapScan();
    expect(scanner).not.toHaveBeenCalled();
    expect(transport).not.toHaveBeenCalled();
    expect(toastText()).toBeUndefined();
    expect(s.activeTab()).toBe('扫码录入');
  });

  it('a cancelled scan sends nothing and stays on the scan tab', async () => {
    cameraAnswer('granted');
    scanner.mockResolvedValueOnce({ errMsg: 'scanCode:fail cancel' });
    const s = await scanTab();
    await s.tapScan();
    expect(scanner).toHaveBeenCalledTimes(1);
    expect(transport).not.toHaveBeenCalled();
    expect(s.activeTab()).toBe('扫码录入');
  });

  it('an accepted code fills name, gender and mobile, keeps the rest, shows the form and saves nothing', async () => {
    cameraAnswer('granted');
    scanner.mockResolvedValueOnce({ errMsg: 'scanCode:ok', result: 'Qx_7-k&id=1 ', scanType: 'QR_CODE' });
    let loadingWhileSent = false;
    transport.mockImplementationOnce(async () => {
      loadingWhileSent = overlays.loading !== null;
      return ok(CARD);
    });
    const s = await scanTab();
    await s.tapScan();
    expect(sentTo(transport, SCAN).map((r) => r.fields)).toEqual([{ code: 'Qx_7-k&id=1 ' }]);
    expect(loadingWhileSent).toBe(true);
    expect(overlays.loading).toBeNull();
    expect(s.activeTab()).toBe('手动录入');
    expect(['name', 'mobile', 'endtime', 'remark'].map(s.value)).toEqual(['扫码顾客', '13700001111', '90', '扫码前写的']);
    expect(s.checked('女')).toBe(true);
    expect(sentTo(transport, CREATE)).toHaveLength(0);
  });

  it('a code the server does not take: its message replaces the indicator; the scan tab and the form stay', async () => {
    cameraAnswer('granted');
    scanner.mockResolvedValueOnce({ errMsg: 'scanCode:ok', result: 'https://example.com/not-a-customer', scanType: 'QR_CODE' });
    transport.mockResolvedValueOnce(refused('二维码无效'));
    const s = await scanTab();
    await s.tapScan();
    expect(toastText()).toBe('二维码无效');
    expect(overlays.loading).toBeNull();
    expect(s.activeTab()).toBe('扫码录入');
    expect(['name', 'mobile', 'endtime'].map(s.value)).toEqual(['', '', '90']);
  });

  it('a second tap while a scan is under way opens no second scanner', async () => {
    cameraAnswer('granted');
    let close!: (value: { errMsg: 'scanCode:fail cancel' }) => void;
    scanner.mockReturnValueOnce(new Promise((resolve) => (close = resolve)));
    const s = await scanTab();
    await s.tapScan();
    await s.tapScan();
    expect(scanner).toHaveBeenCalledTimes(1);
    close({ errMsg: 'scanCode:fail cancel' });
    await flushPromises();
    scanner.mockResolvedValueOnce({ errMsg: 'scanCode:fail cancel' });
    await s.tapScan();
    expect(scanner).toHaveBeenCalledTimes(2);
  });
});
