import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack, navigateTo, request } from '@/platform';
import { overlays } from '@/platform/overlays';
import Recharge from '@/pages_store/member/manager/recharge/recharge.vue';
import { flushPromises, mountScreen, resetApp, signInAs, toastText } from '../../../../screenHarness';
import { ok, refused, sentRequests, sentTo } from '../../../setting/shopScreens';
import { keysSentTo } from '../counter';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
}));

const transport = vi.mocked(request);
const ROUTE = '/pages_store/member/manager/recharge/recharge';
const RECHARGE = '/store.member/balanceRecharge';

async function open() {
  const wrapper = await mountScreen(Recharge, ROUTE, { store_member_id: '12' });
  const amount = () => wrapper.find<HTMLInputElement>('input[name="money"]');
  const save = async () => {
    await wrapper.find('form').trigger('submit');
    await flushPromises();
  };
  return { wrapper, amount, save };
}

beforeEach(async () => {
  resetApp();
  await flushPromises();
  transport.mockReset();
  vi.mocked(navigateTo).mockClear();
  vi.mocked(navigateBack).mockClear();
  signInAs({ type: 1 });
});

describe('会员充值', () => {
  it('loads nothing; shows the hint, "￥" and the amount input with its decimal keyboard', async () => {
    const s = await open();
    expect(transport).not.toHaveBeenCalled();
    expect(s.wrapper.find('.amount-box__hint').text()).toBe('请输入充值金额');
    expect(s.wrapper.find('.amount-box__sign').text()).toBe('￥');
    expect(s.amount().attributes()).toMatchObject({ placeholder: '请输入充值金额', inputmode: 'decimal' });
  });

  it.each([['abc'], ['12.5.0'], ['0x10'], ['1元']])('"%s" is refused with "请输入正确的充值金额"; nothing is sent', async (typed) => {
    const s = await open();
    await s.amount().setValue(typed);
    await s.save();
    expect(toastText()).toBe('请输入正确的充值金额');
    expect(transport).not.toHaveBeenCalled();
  });

  it.each([
    ['12.50', '12.50'],
    ['" 100 " (blanks around)', ' 100 '],
    ['an empty amount (the server judges it)', ''],
  ])('%s is sent as typed, with no coupons, under the loading indicator', async (_case, typed) => {
    const s = await open();
    await s.amount().setValue(typed);
    let loadingWhileSent = false;
    transport.mockImplementationOnce(async () => {
      loadingWhileSent = overlays.loading !== null;
      return refused('请输入正确的充值金额');
    });
    await s.save();
    expect(loadingWhileSent).toBe(true);
    expect(overlays.loading).toBeNull();
    expect(sentTo(transport, RECHARGE).map((r) => r.fields)).toEqual([{ money: typed, coupon_data: [], store_member_id: '12' }]);
  });

  it('success: "充值成功", the input is emptied and the screen stays', async () => {
    const s = await open();
    await s.amount().setValue('100');
    transport.mockResolvedValueOnce(ok());
    await s.save();
    expect(toastText()).toBe('充值成功');
    expect(s.amount().element.value).toBe('');
    expect(navigateBack).not.toHaveBeenCalled();
  });

  it('a refusal toasts its message and keeps the amount', async () => {
    const s = await open();
    await s.amount().setValue('100');
    transport.mockResolvedValueOnce(refused('商家已被冻结'));
    await s.save();
    expect(toastText()).toBe('商家已被冻结');
    expect(s.amount().element.value).toBe('100');
  });

  it('after a lost reply the second tap repeats the retry key; a changed amount or the next top-up gets a new one', async () => {
    const s = await open();
    await s.amount().setValue('100');
    transport.mockResolvedValueOnce(refused('请求出错'));
    await s.save();
    transport.mockResolvedValueOnce(ok());
    await s.save();
    await s.amount().setValue('100');
    transport.mockResolvedValueOnce(refused('请求出错'));
    await s.save();
    await s.amount().setValue('200');
    transport.mockResolvedValueOnce(ok());
    await s.save();
    const [lost, retried, next, changed] = keysSentTo(transport, RECHARGE);
    expect(lost).toMatch(/^[A-Za-z0-9_-]{8,100}$/);
    expect(retried).toBe(lost);
    expect(next).not.toBe(lost);
    expect(changed).not.toBe(next);
  });

  it('"查看充值记录" opens the member\'s history', async () => {
    const s = await open();
    await s.wrapper.findAll('button').find((b) => b.text() === '查看充值记录')!.trigger('click');
    expect(navigateTo).toHaveBeenCalledWith({ url: './log?store_member_id=12' });
    expect(sentRequests(transport)).toEqual([]);
  });
});
