import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack, request } from '@/platform';
import { overlays } from '@/platform/overlays';
import Create from '@/pages_store/setting/coupon/create.vue';
import { flushPromises, mountScreen, resetApp, signInAs, toastText } from '../../../screenHarness';
import { ok, refused, sentTo } from '../shopScreens';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateBack: vi.fn(() => Promise.resolve()),
}));

const transport = vi.mocked(request);

async function open() {
  const wrapper = await mountScreen(Create, '/pages_store/setting/coupon/create');
  const fill = async (values: Partial<Record<'name' | 'money' | 'desc', string>>) => {
    for (const [name, value] of Object.entries(values)) await wrapper.find(`[name="${name}"]`).setValue(value ?? '');
  };
  const submit = async () => {
    await wrapper.find('form').trigger('submit');
    await flushPromises();
  };
  return { wrapper, fill, submit };
}

beforeEach(async () => {
  resetApp();
  await flushPromises();
  transport.mockReset();
  vi.mocked(navigateBack).mockClear();
  signInAs({ type: 1 });
});

describe('add coupon template', () => {
  it('has the name and amount marked required, the remark unmarked, and "保存"', async () => {
    const { wrapper } = await open();
    expect(wrapper.findAll('.form-item__label.is-required').map((l) => l.text())).toEqual(['优惠券名称', '优惠券金额']);
    expect(wrapper.find('[name="money"]').attributes()).toMatchObject({ maxlength: '7', inputmode: 'decimal', placeholder: '请输入' });
    expect(wrapper.find('label[for="coupon-desc"]').text()).toBe('请填写需要备注的内容');
    expect(wrapper.find('textarea').attributes()).toMatchObject({ rows: '3', placeholder: '请填写需要备注的内容' });
    expect(wrapper.find('.fixed-bottom button[type="submit"]').text()).toBe('保存');
  });

  it.each([
    { case: 'everything empty', values: {}, message: '请输入优惠券名称' },
    { case: 'no amount', values: { name: '代金券', desc: '满100可用' }, message: '请输入优惠券金额' },
    { case: 'no remark, though it carries no required mark', values: { name: '代金券', money: '10' }, message: '请输入备注' },
  ])('$case → "$message", nothing sent', async ({ values, message }) => {
    const { fill, submit } = await open();
    await fill(values);
    await submit();
    expect(toastText()).toBe(message);
    expect(transport).not.toHaveBeenCalled();
  });

  it('an amount of "0" passes; the typed texts go out under the loading indicator and success goes back without a toast', async () => {
    const { fill, submit } = await open();
    await fill({ name: '赠品券', money: '0', desc: '到店领取' });
    let loadingWhileSent = false;
    transport.mockImplementationOnce(async () => {
      loadingWhileSent = overlays.loading !== null;
      return ok();
    });
    await submit();
    expect(loadingWhileSent).toBe(true);
    expect(sentTo(transport, '/store.manager/couponCreate').map((r) => r.fields)).toEqual([{ name: '赠品券', money: '0', desc: '到店领取' }]);
    expect(navigateBack).toHaveBeenCalledTimes(1);
    expect(toastText()).toBeUndefined();
    expect(overlays.loading).toBeNull();
  });

  it('a refusal is toasted and the form keeps its contents', async () => {
    const { wrapper, fill, submit } = await open();
    await fill({ name: '代金券', money: '10.999', desc: '满100可用' });
    transport.mockResolvedValueOnce(refused('请输入正确的优惠券金额'));
    await submit();
    expect(toastText()).toBe('请输入正确的优惠券金额');
    expect(navigateBack).not.toHaveBeenCalled();
    expect((wrapper.find('[name="money"]').element as HTMLInputElement).value).toBe('10.999');
  });
});
