import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack, navigateTo, request } from '@/platform';
import { overlays } from '@/platform/overlays';
import Recharge from '@/pages_store/member/manager/recharge/recharge.vue';
import { flushPromises, mountScreen, resetApp, signInAs, toastText } from '../../../../screenHarness';
import { answerByPath, ok, refused, sentRequests, sentTo } from '../../../setting/shopScreens';
import { keysSentTo, LOST, MEMBER } from '../counter';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
}));

const transport = vi.mocked(request);
const ROUTE = '/pages_store/member/manager/recharge/recharge';
const RECHARGE = '/store.member/balanceRecharge';
const INFO = '/store.member/memberInfo';

/** Opens the screen; the member who pays arrives as `member` answers. */
async function open(member: ReturnType<typeof ok> = ok(MEMBER)) {
  transport.mockResolvedValueOnce(member);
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
  it('loads only the member who pays; shows the hint, "￥" and the amount input with its decimal keyboard', async () => {
    const s = await open();
    expect(sentRequests(transport).map((r) => [r.path, r.fields])).toEqual([[INFO, { store_member_id: '12' }]]);
    expect(s.wrapper.find('.amount-box__hint').text()).toBe('请输入充值金额');
    expect(s.wrapper.find('.amount-box__sign').text()).toBe('￥');
    expect(s.amount().attributes()).toMatchObject({ placeholder: '请输入充值金额', inputmode: 'decimal' });
  });

  it.each([['abc'], ['12.5.0'], ['0x10'], ['1元']])('"%s" is refused with "请输入正确的充值金额"; nothing is sent', async (typed) => {
    const s = await open();
    await s.amount().setValue(typed);
    await s.save();
    expect(toastText()).toBe('请输入正确的充值金额');
    expect(sentTo(transport, RECHARGE)).toEqual([]);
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
    transport.mockResolvedValueOnce(ok()).mockResolvedValueOnce(ok(MEMBER));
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
    const answers: (() => ReturnType<typeof ok>)[] = [];
    answerByPath(transport, { [INFO]: () => ok(MEMBER), [RECHARGE]: () => answers.shift()!() });
    const lost = () => {
      throw LOST;
    };
    await s.amount().setValue('100');
    answers.push(lost, () => ok());
    await s.save();
    await s.save();
    await s.amount().setValue('100');
    answers.push(lost, () => ok());
    await s.save();
    await s.amount().setValue('200');
    await s.save();
    const [first, retried, next, changed] = keysSentTo(transport, RECHARGE);
    expect(first).toMatch(/^[A-Za-z0-9_-]{8,100}$/);
    expect(retried).toBe(first);
    expect(next).not.toBe(first);
    expect(changed).not.toBe(next);
  });

  it('"查看充值记录" opens the member\'s history', async () => {
    const s = await open();
    await s.wrapper.findAll('button').find((b) => b.text() === '查看充值记录')!.trigger('click');
    expect(navigateTo).toHaveBeenCalledWith({ url: './log?store_member_id=12' });
    expect(sentRequests(transport).map((r) => r.path)).toEqual([INFO]);
  });

  it('shows who pays above the amount: name, mobile and balance, no discount; a new balance after each top-up', async () => {
    const s = await open(ok({ ...MEMBER, balance: '88.50' }));
    const card = () => s.wrapper.find('[aria-label="付款会员"]');
    expect(card().text()).toContain('王小明');
    expect(card().text()).toContain('13912345678');
    expect(card().text()).toContain('余额 ￥88.50');
    expect(card().text()).not.toContain('折扣');
    expect(card().text()).not.toContain('已过期');
    answerByPath(transport, { [INFO]: () => ok({ ...MEMBER, balance: '188.50' }), [RECHARGE]: () => ok() });
    await s.amount().setValue('100');
    await s.save();
    expect(card().text()).toContain('余额 ￥188.50');
  });

  it.each([
    ['an expired card', { is_end: 1, is_eternal: 0, endtime_format: '2026-12-01' }, true],
    ['a card in its term', { is_end: 0, is_eternal: 0, endtime_format: '2027-12-01' }, false],
  ])('%s: "已过期" in red on the payer card: %s', async (_case, term, expired) => {
    const s = await open(ok({ ...MEMBER, ...term }));
    const mark = s.wrapper.find('.payer-card__expired');
    expect(mark.exists()).toBe(expired);
    if (expired) expect(mark.text()).toBe('已过期');
  });

  it('without the member (a failed load) the form still works, and the server judges the top-up', async () => {
    const s = await open(refused('会员不存在'));
    expect(s.wrapper.find('[aria-label="付款会员"]').exists()).toBe(false);
    transport.mockResolvedValueOnce(refused('会员不存在'));
    await s.amount().setValue('10');
    await s.save();
    expect(sentTo(transport, RECHARGE)).toHaveLength(1);
  });
});
