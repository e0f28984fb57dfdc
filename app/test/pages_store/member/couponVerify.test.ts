import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack, request } from '@/platform';
import { overlays } from '@/platform/overlays';
import CouponVerify from '@/pages_store/member/couponVerify.vue';
import { answerModal, flushPromises, mountScreen, resetApp, signInAs, toastText } from '../../screenHarness';
import { ok, refused, sentTo } from '../setting/shopScreens';
import { batch, keysSentTo, LOST } from './manager/counter';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
}));

const transport = vi.mocked(request);
const ROUTE = '/pages_store/member/couponVerify';
const VERIFY = '/store.member/memberCouponVerify';

async function open(answer = ok({ data: [batch(3), batch(5, { used_num: 1, num: 1 }), batch(9)] })) {
  let loadingWhileSent = false;
  transport.mockImplementationOnce(async () => {
    loadingWhileSent = overlays.loading !== null;
    return answer;
  });
  const wrapper = await mountScreen(CouponVerify, ROUTE, { store_member_id: '12' });
  const cards = () => wrapper.findAll('.coupon-card');
  const marked = () => cards().filter((c) => c.find('[role="checkbox"]').attributes('aria-checked') === 'true').map((c) => c.find('.coupon-card__name').text());
  const mark = (index: number) => cards()[index].find('[role="checkbox"]').trigger('click');
  const all = () => wrapper.find('.coupon-choice-bar__all');
  const confirm = async () => {
    await wrapper.findAll('button').find((b) => b.text() === '确认使用')!.trigger('click');
    await flushPromises();
  };
  return { wrapper, cards, marked, mark, all, confirm, loadingWhileSent };
}

beforeEach(async () => {
  resetApp();
  await flushPromises();
  transport.mockReset();
  vi.mocked(navigateBack).mockClear();
  signInAs({ type: 2 });
});

describe('优惠券核销', () => {
  it('loads the member\'s coupons under the indicator with nothing marked', async () => {
    const s = await open();
    expect(s.loadingWhileSent).toBe(true);
    expect(sentTo(transport, '/store.member/memberCoupon').map((r) => r.fields)).toEqual([{ store_member_id: '12' }]);
    expect(s.cards()).toHaveLength(3);
    expect(s.marked()).toEqual([]);
    expect(s.all().text()).toBe('已选0张');
  });

  it('"确认使用" redeems the marked ids in list order under the indicator; "核销成功" with only "确定", then back', async () => {
    const s = await open();
    await s.mark(2);
    await s.mark(0);
    let loadingWhileSent = false;
    transport.mockImplementationOnce(async () => {
      loadingWhileSent = overlays.loading !== null;
      return ok();
    });
    await s.confirm();
    expect(loadingWhileSent).toBe(true);
    expect(sentTo(transport, VERIFY).map((r) => r.fields)).toEqual([{ coupon_data: [3, 9], store_member_id: '12' }]);
    const dialog = overlays.modals.at(-1)!;
    expect(dialog).toMatchObject({ title: '温馨提示', content: '核销成功', showCancel: false, confirmText: '确定' });
    expect(navigateBack).not.toHaveBeenCalled();
    await answerModal(true);
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('a member without coupons: "暂无数据", "全选" unticked, "确认使用" inert (a tap sends nothing)', async () => {
    const s = await open(ok({ data: [] }));
    expect(s.wrapper.find('.u-empty').exists()).toBe(true);
    expect(s.all().attributes('aria-checked')).toBe('false');
    expect(s.all().find('.u-radio').attributes('data-checked')).toBe('false');
    expect(s.all().text()).toBe('已选0张');
    const confirm = s.wrapper.findAll('button').find((b) => b.text() === '确认使用')!;
    expect(confirm.attributes()).toHaveProperty('disabled');
    await s.confirm();
    expect(sentTo(transport, VERIFY)).toEqual([]);
    expect(overlays.loading).toBeNull();
  });

  it('nothing marked: the empty list goes and the server\'s message shows', async () => {
    const s = await open();
    transport.mockResolvedValueOnce(refused('请选择优惠券'));
    await s.confirm();
    expect(sentTo(transport, VERIFY).map((r) => r.fields)).toEqual([{ coupon_data: [], store_member_id: '12' }]);
    expect(toastText()).toBe('请选择优惠券');
  });

  it('a refusal toasts its message; the marks stay and the screen stays', async () => {
    const s = await open();
    await s.mark(0);
    transport.mockResolvedValueOnce(refused('可使用优惠券不足'));
    await s.confirm();
    expect(toastText()).toBe('可使用优惠券不足');
    expect(s.marked()).toEqual(['券3']);
    expect(overlays.modals).toHaveLength(0);
    expect(navigateBack).not.toHaveBeenCalled();
  });

  it('after a lost reply the second tap repeats the retry key; other marks get a new one', async () => {
    const s = await open();
    await s.mark(0);
    transport.mockRejectedValueOnce(LOST);
    await s.confirm();
    transport.mockRejectedValueOnce(LOST);
    await s.confirm();
    await s.mark(2);
    transport.mockResolvedValueOnce(ok());
    await s.confirm();
    const [lost, retried, changed] = keysSentTo(transport, VERIFY);
    expect(retried).toBe(lost);
    expect(changed).not.toBe(lost);
  });

  it('a list that failed to load shows "暂无数据" without a message', async () => {
    const s = await open(refused('会员不存在'));
    expect(s.wrapper.find('.u-empty').exists()).toBe(true);
    expect(toastText()).toBeUndefined();
  });
});
