import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack, request } from '@/platform';
import { writeHandover } from '@/lib/handover';
import { SETTING_COUPON } from '@/lib/storageKeys';
import Update from '@/pages_store/setting/coupon/update.vue';
import { flushPromises, mountScreen, resetApp, signInAs, toastText } from '../../../screenHarness';
import { ok, refused, sentTo } from '../shopScreens';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateBack: vi.fn(() => Promise.resolve()),
}));

const transport = vi.mocked(request);
const TEMPLATE = { id: 12, name: '代金券', money: '10.00', desc: '满100可用' };

async function open() {
  const wrapper = await mountScreen(Update, '/pages_store/setting/coupon/update');
  const value = (name: string) => (wrapper.find(`[name="${name}"]`).element as HTMLInputElement).value;
  const submit = async () => {
    await wrapper.find('form').trigger('submit');
    await flushPromises();
  };
  return { wrapper, value, submit };
}

beforeEach(async () => {
  resetApp();
  await flushPromises();
  transport.mockReset();
  vi.mocked(navigateBack).mockClear();
  signInAs({ type: 1 });
});

describe('edit coupon template', () => {
  it('starts from the template the list left, and saves it under its id', async () => {
    writeHandover(SETTING_COUPON, TEMPLATE);
    const { wrapper, value, submit } = await open();
    expect(['name', 'money', 'desc'].map(value)).toEqual(['代金券', '10.00', '满100可用']);
    // A later hand-over does not change a form that has loaded.
    writeHandover(SETTING_COUPON, { ...TEMPLATE, id: 13, name: '别的券' });
    await wrapper.find('[name="money"]').setValue('20');
    transport.mockResolvedValueOnce(ok());
    await submit();
    expect(sentTo(transport, '/store.manager/couponUpdate').map((r) => r.fields)).toEqual([
      { id: 12, name: '代金券', money: '20', desc: '满100可用' },
    ]);
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('checks as the create form does: an emptied remark is "请输入备注"', async () => {
    writeHandover(SETTING_COUPON, TEMPLATE);
    const { wrapper, submit } = await open();
    await wrapper.find('[name="desc"]').setValue('');
    await submit();
    expect(toastText()).toBe('请输入备注');
    expect(transport).not.toHaveBeenCalled();
  });

  it.each([
    ['nothing stored', undefined],
    ['a record of another kind', { title: '2026-12-01', content: '记事' }],
  ])('%s: the form starts empty', async (_case, stored) => {
    if (stored) writeHandover(SETTING_COUPON, stored);
    const { value } = await open();
    expect(['name', 'money', 'desc'].map(value)).toEqual(['', '', '']);
  });

  it('a refusal is toasted and the form stays', async () => {
    writeHandover(SETTING_COUPON, TEMPLATE);
    const { submit } = await open();
    transport.mockResolvedValueOnce(refused('优惠券不存在'));
    await submit();
    expect(toastText()).toBe('优惠券不存在');
    expect(navigateBack).not.toHaveBeenCalled();
  });
});
