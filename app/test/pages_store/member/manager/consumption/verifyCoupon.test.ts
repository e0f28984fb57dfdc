import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack, pageBelow, request } from '@/platform';
import { overlays } from '@/platform/overlays';
import { routeUrl } from '@/lib/handover';
import VerifyCoupon from '@/pages_store/member/manager/consumption/verifyCoupon.vue';
import { flushPromises, mountScreen, resetApp, signInAs, toastText } from '../../../../screenHarness';
import { ok, refused, sentRequests } from '../../../setting/shopScreens';
import { batch, queryOf } from '../counter';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
  pageBelow: vi.fn(),
}));

const transport = vi.mocked(request);
const ROUTE = '/pages_store/member/manager/consumption/verifyCoupon';
const BATCHES = [batch(3), batch(5, { used_num: 2, num: 2 }), batch(9)];

async function open(coupon_data: unknown = [], answer = ok({ data: BATCHES })) {
  let loadingWhileSent = false;
  transport.mockImplementationOnce(async () => {
    loadingWhileSent = overlays.loading !== null;
    return answer;
  });
  const query = queryOf(routeUrl(ROUTE, { store_member_id: 12, coupon_data }));
  const wrapper = await mountScreen(VerifyCoupon, ROUTE, query);
  const cards = () => wrapper.findAll('.coupon-card');
  const marked = () => cards().filter((c) => c.find('[role="checkbox"]').attributes('aria-checked') === 'true').map((c) => c.find('.coupon-card__name').text());
  const mark = async (index: number) => {
    await cards()[index].find('[role="checkbox"]').trigger('click');
  };
  const all = () => wrapper.find('.coupon-choice-bar__all');
  const confirm = async () => {
    await wrapper.findAll('button').find((b) => b.text() === '确认使用')!.trigger('click');
    await flushPromises();
  };
  return { wrapper, cards, marked, mark, all, confirm, loadingWhileSent };
}

const setCouponData = vi.fn();

beforeEach(async () => {
  resetApp();
  await flushPromises();
  transport.mockReset();
  vi.mocked(navigateBack).mockClear();
  setCouponData.mockReset();
  vi.mocked(pageBelow).mockReturnValue({ setCouponData });
  signInAs({ type: 1 });
});

describe('purchase coupon chooser', () => {
  it('loads the member\'s coupons under the indicator; each card shows value, used count and name', async () => {
    const s = await open();
    expect(s.loadingWhileSent).toBe(true);
    expect(overlays.loading).toBeNull();
    expect(sentRequests(transport).map((r) => [r.path, r.fields])).toEqual([['/store.member/memberCoupon', { store_member_id: '12' }]]);
    expect(s.cards()[1].find('.coupon-card__money').text()).toBe('￥5.00');
    expect(s.cards()[1].find('.coupon-card__used').text()).toBe('已使用2/2');
    expect(s.cards()[1].find('.coupon-card__desc').text()).toBe('说明5');
  });

  it('shows the purchase\'s earlier choice marked, an exhausted batch too', async () => {
    const s = await open([9, 5]);
    expect(s.marked()).toEqual(['券5', '券9']);
    expect(s.all().text()).toBe('已选2张');
  });

  it.each([
    ['malformed JSON', { store_member_id: '12', coupon_data: '[3,' }],
    ['a list of grants', queryOf(routeUrl(ROUTE, { store_member_id: 12, coupon_data: [{ coupon_id: 3, num: 1 }] }))],
  ])('%s in `coupon_data`: nothing marked', async (_case, query) => {
    transport.mockResolvedValueOnce(ok({ data: BATCHES }));
    const wrapper = await mountScreen(VerifyCoupon, ROUTE, query);
    expect(wrapper.findAll('[aria-checked="true"]').filter((c) => c.classes('coupon-card__radio'))).toHaveLength(0);
  });

  it('an exhausted coupon refuses its mark with "可使用优惠券不足"; another toggles', async () => {
    const s = await open();
    await s.mark(1);
    expect(toastText()).toBe('可使用优惠券不足');
    expect(s.marked()).toEqual([]);
    await s.mark(2);
    expect(s.marked()).toEqual(['券9']);
    await s.mark(2);
    expect(s.marked()).toEqual([]);
  });

  it('the bar\'s radio marks all (exhausted too) when some are unmarked, and unmarks all when all are marked', async () => {
    const s = await open([3]);
    expect(s.all().attributes('aria-checked')).toBe('false');
    await s.all().trigger('click');
    expect(s.marked()).toEqual(['券3', '券5', '券9']);
    expect(s.all().attributes('aria-checked')).toBe('true');
    expect(s.all().text()).toBe('已选3张');
    await s.all().trigger('click');
    expect(s.marked()).toEqual([]);
  });

  it('"确认使用" hands the marked ids back in list order and goes back, sending nothing', async () => {
    const s = await open([9]);
    await s.mark(0);
    await s.confirm();
    expect(setCouponData).toHaveBeenCalledWith([3, 9]);
    expect(navigateBack).toHaveBeenCalledTimes(1);
    expect(transport).toHaveBeenCalledTimes(1);
  });

  it('a member without coupons: "暂无数据", the bar\'s radio unticked (there is nothing to mark), and the empty choice goes back', async () => {
    const s = await open([3], ok({ data: [] }));
    expect(s.wrapper.find('.u-empty').exists()).toBe(true);
    expect(s.all().attributes('aria-checked')).toBe('false');
    expect(s.all().text()).toBe('已选0张');
    await s.confirm();
    expect(setCouponData).toHaveBeenCalledWith([]);
  });

  it.each([
    ['a refusal', refused('权限不足')],
    ['a reply without a list', ok({})],
  ])('%s: "暂无数据", and "确认使用" hands nothing back (the purchase keeps its coupons)', async (_case, answer) => {
    const s = await open([3, 5], answer);
    expect(s.wrapper.find('.u-empty').exists()).toBe(true);
    expect(toastText()).toBeUndefined();
    await s.confirm();
    expect(setCouponData).not.toHaveBeenCalled();
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('shows what a shop typed as text, never as markup', async () => {
    const typed = '<img src=x onerror="alert(1)"><b>满100减10</b>';
    const s = await open([], ok({ data: [batch(1, { coupon_name: typed, coupon_desc: typed })] }));
    expect(s.wrapper.find('img[src="x"]').exists()).toBe(false);
    expect(s.cards()[0].find('.coupon-card__name').text()).toBe(typed);
    expect(s.cards()[0].find('.coupon-card__desc').text()).toBe(typed);
  });
});
