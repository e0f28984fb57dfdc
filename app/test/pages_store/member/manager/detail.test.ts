import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateTo, request } from '@/platform';
import { overlays } from '@/platform/overlays';
import CounterMember from '@/pages_store/member/manager/detail.vue';
import { flushPromises, mountScreen, resetApp, signInAs, toastText } from '../../../screenHarness';
import { firePage, held, ok, refused, sentTo } from '../../setting/shopScreens';
import { MEMBER } from './counter';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve()),
}));

const transport = vi.mocked(request);
const ROUTE = '/pages_store/member/manager/detail';
const INFO = '/store.member/memberInfo';

async function open(first: ReturnType<typeof ok> | Promise<ReturnType<typeof ok>> = ok(MEMBER)) {
  let loadingWhileSent = false;
  transport.mockImplementationOnce(async () => {
    loadingWhileSent = overlays.loading !== null;
    return first;
  });
  const wrapper = await mountScreen(CounterMember, ROUTE, { store_member_id: '12' });
  const buttons = () => wrapper.findAll('.counter-member__action');
  const balance = () => wrapper.find('.member-card__money').text();
  return { wrapper, buttons, balance, loadingWhileSent };
}

beforeEach(async () => {
  resetApp();
  await flushPromises();
  transport.mockReset();
  vi.mocked(navigateTo).mockClear();
  signInAs({ type: 2 });
});

describe('the counter\'s short member screen', () => {
  it('loads the member under the loading indicator and shows the card, then three buttons, the purchase as the primary one', async () => {
    const s = await open();
    expect(s.loadingWhileSent).toBe(true);
    expect(overlays.loading).toBeNull();
    expect(sentTo(transport, INFO).map((r) => r.fields)).toEqual([{ store_member_id: '12' }]);
    expect(s.wrapper.find('.member-card__name').text()).toBe('王小明');
    expect(s.buttons().map((b) => [b.text(), b.classes('is-primary')])).toEqual([
      ['会员充值', false],
      ['优惠券核销', false],
      ['会员消费', true],
    ]);
  });

  it.each([
    ['会员充值', './recharge/recharge'],
    ['优惠券核销', '../couponVerify'],
    ['会员消费', './consumption/consumption'],
  ])('"%s" opens %s for the member, also when the card failed to load', async (label, path) => {
    const s = await open(refused('会员不存在'));
    expect(toastText()).toBe('会员不存在');
    expect(s.wrapper.find('.member-card').exists()).toBe(false);
    await s.buttons().find((b) => b.text() === label)!.trigger('click');
    expect(navigateTo).toHaveBeenCalledWith({ url: `${path}?store_member_id=12` });
  });

  it('each return reloads the member without the indicator, so the card shows the new balance; a failed reload keeps it', async () => {
    const s = await open();
    let loadingWhileSent = true;
    transport.mockImplementationOnce(async () => {
      loadingWhileSent = overlays.loading !== null;
      return ok({ ...MEMBER, balance: '0.00' });
    });
    await firePage(s.wrapper, 'show');
    expect(loadingWhileSent).toBe(false);
    expect(s.balance()).toBe('\u00A50.00');
    transport.mockResolvedValueOnce(refused('请求出错'));
    await firePage(s.wrapper, 'show');
    expect(toastText()).toBe('请求出错');
    expect(s.balance()).toBe('\u00A50.00');
  });

  it('no reload on show before the first member arrived; a late reply to an earlier load is dropped', async () => {
    const first = held();
    const s = await open(first.promise);
    await firePage(s.wrapper, 'show');
    expect(sentTo(transport, INFO)).toHaveLength(1);
    await first.answer(ok(MEMBER));

    const slow = held();
    transport.mockReturnValueOnce(slow.promise);
    await firePage(s.wrapper, 'show');
    transport.mockResolvedValueOnce(ok({ ...MEMBER, balance: '8.50' }));
    await firePage(s.wrapper, 'show');
    await slow.answer(ok({ ...MEMBER, balance: '188.50' }));
    expect(s.balance()).toBe('\u00A58.50');
  });
});
