/*
 * Mounts the membership detail page over a stubbed platform layer and reads the results from the
 * rendered text, the recorded requests and the platform calls. The scripted replies are chosen by
 * request path, so a test sets them before mounting and may swap them halfway to change what the
 * next load receives. The request mock is shared by the whole file, which is why each test starts
 * from a reset and why one long test clears the recorded calls before counting again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makePhoneCall, navigateBack, navigateTo, openLocation, request } from '@/platform';
import { overlays } from '@/platform/overlays';
import Detail from '@/pages_customer/store/detail.vue';
import { answerModal, flushPromises, mountScreen } from '../../screenHarness';
import { freshStart } from '../../support/screenStart';
import { answerByPath, firePage, held, ok, refused, sentRequests } from '../../pages_store/setting/shopScreens';

// Vitest lifts this call above the imports, so the factory loads its helper with a dynamic import
// instead of using a binding from the top of the file.
vi.mock('@/platform', async (importOriginal) =>
  (await import('../../support/platformStubs')).stubPlatform(importOriginal, ['request', 'navigateTo', 'navigateBack', 'makePhoneCall', 'openLocation', 'showLoading']),
);

const transport = vi.mocked(request);

/**
 * The latitude is text and the longitude a number on purpose: the map test expects both to arrive
 * as numbers. Two photos give the banner counter 1/2.
 */
const SHOP = {
  id: 7,
  logo_image: '/storage/logo.png',
  name: '好味面馆',
  business_hours_limit: '9:00 - 21:00',
  mobile: '13812345678',
  location_text: '人民广场',
  location_data: { lat: '31.2304', lng: 121.4737 },
  store_images_array: ['/storage/1.jpg', '/storage/2.jpg'],
};
const MEMBER = { createtime_format: '2026-01-01', is_eternal: 0, endtime_format: '2026-12-31', discount_ratio: 90, balance: '88.50', integral: 12 };
/**
 * By default an entry is an ordinary one. The flags are independent: is_reversed marks the entry
 * that was undone, is_reversal the one that undoes it.
 */
const log = (money: string, is_reversed = 0, is_reversal = 0) => ({ money, gift_integral: 1, createtime: '2026-12-01 10:00:00', is_reversed, is_reversal });
const coupon = { coupon_name: '十元券', coupon_money: '10.00', coupon_desc: '满100可用', used_num: 1, num: 3 };

/**
 * The default reply is built anew on each call. Passing another one changes only the shop and
 * member answer; the three lists stay the same.
 */
async function open(detail = ok({ store: SHOP, member: MEMBER })) {
  answerByPath(transport, {
    '/user/storeDetail': () => detail,
    '/user/consumptionLog': ({ page }) => ok({ data: page === '1' ? [log('12.30')] : [log(`${page}.00`)] }),
    '/user/balanceRechargeLog': () => ok({ data: [log('50.00')] }),
    '/user/couponList': () => ok({ data: [coupon] }),
  });
  const wrapper = await mountScreen(Detail, '/pages_customer/store/detail', { storeId: '7' });
  await flushPromises();
  // The tab is looked up at each call, so it reflects the current rendering. A label that matches
  // nothing gives undefined, and the test fails at the trigger.
  const tab = (label: string) => wrapper.findAll('[role="tab"]').find((t) => t.text() === label)!;
  const rows = () => wrapper.findAll('li').map((li) => li.text());
  return { wrapper, tab, rows };
}

beforeEach(() => freshStart({ type: 0 }));

describe('membership detail', () => {
  it('loads the shop and the first tab together, and shows the card', async () => {
    const { wrapper, rows } = await open();
    expect(sentRequests(transport).map((r) => [r.path, r.fields])).toEqual([
      ['/user/storeDetail', { store_id: '7' }],
      ['/user/consumptionLog', { store_id: '7', page: '1' }],
    ]);
    expect(wrapper.text()).toContain('2026-01-01 至 2026-12-31');
    expect(wrapper.text()).toContain('90%');
    expect(wrapper.text()).toContain('￥88.50');
    expect(wrapper.find('.shop-banner__counter').text()).toBe('1/2');
    // The row text is joined without separators: the 1 before 2026 is the points earned, followed
    // directly by the date.
    expect(rows()).toEqual(['-12.30获取积分12026-12-01 10:00:00']);
    expect(overlays.loading).toBeNull();
    expect(wrapper.find('.u-navigation__back-icon').attributes('src')).toBe('/static/image/back-1.png');
  });

  // The end date is set to 2099 so that the text proves the flag wins over the date.
  it('a permanent membership reads "永久"; a shop without photos shows the counter 1/0', async () => {
    const { wrapper } = await open(ok({ store: { ...SHOP, store_images_array: [] }, member: { ...MEMBER, is_eternal: 1, endtime_format: '2099-01-01' } }));
    expect(wrapper.text()).toContain('2026-01-01 至 永久');
    expect(wrapper.find('.shop-banner__counter').text()).toBe('1/0');
  });

  it('a refusal is said in a dialog without cancel, and confirming goes back', async () => {
    const { wrapper } = await open(refused('会员不存在'));
    // Without a cancel button, confirming is the only answer the dialog offers, so the test can
    // expect the page to be left afterwards.
    expect(overlays.modals.at(-1)).toMatchObject({ content: '会员不存在', showCancel: false });
    expect(wrapper.find('.store-detail__facts').exists()).toBe(false);
    // The bar is the dark one, its arrow never white on the grey page.
    expect(wrapper.find('.u-navigation__back-icon').attributes('src')).toBe('/static/image/back-2.png');
    await answerModal(true);
    expect(navigateBack).toHaveBeenCalled();
  });

  it('tabs load page 1 of their list; the histories page at the bottom, the coupons never do', async () => {
    const { wrapper, tab, rows } = await open();
    // Page 1 came with the mount, so these two events ask for pages 2 and 3.
    await firePage(wrapper, 'reachBottom');
    await firePage(wrapper, 'reachBottom');
    // Six characters cover the sign and the amount: "-12.30" fits exactly, while "-2.00" takes one
    // more character from the label after it.
    expect(rows().map((r) => r.slice(0, 6))).toEqual(['-12.30', '-2.00获', '-3.00获']);
    await tab('充值记录').trigger('click');
    await flushPromises();
    expect(rows()).toEqual(['+50.00获取积分12026-12-01 10:00:00']);
    await tab('优惠券').trigger('click');
    await flushPromises();
    expect(rows()).toEqual(['十元券￥10.00满100可用已使用1/3']);
    // Clearing drops the recorded calls but keeps the scripted replies, so the empty request list
    // below speaks only of the coupon tab.
    transport.mockClear();
    await firePage(wrapper, 'reachBottom');
    expect(sentRequests(transport)).toEqual([]);
    expect(rows()).toHaveLength(1);
    // The current tab again: emptied at once, reloaded from page 1.
    const later = held();
    // The coupon reply is held back, which leaves time to see the list empty before the new rows
    // arrive.
    answerByPath(transport, { '/user/couponList': () => later.promise, '/user/consumptionLog': () => ok({ data: [log('12.30')] }) });
    await tab('优惠券').trigger('click');
    expect(rows()).toEqual([]);
    await later.answer(ok({ data: [coupon] }));
    expect(rows()).toHaveLength(1);
    expect(sentRequests(transport).map((r) => r.path)).toEqual(['/user/couponList']);
    await tab('消费记录').trigger('click');
    await flushPromises();
    // This list had already reached page 3. Coming back to its tab must start from page 1 again,
    // not go on to page 4.
    expect(sentRequests(transport).at(-1)!.fields).toEqual({ store_id: '7', page: '1' });
  });

  it('a reversed entry is marked "已撤销"; its reversal reads the other way, marked "撤销"', async () => {
    // open() is not used here, because its list replies hold no reversed entries. In both lists
    // the reversal comes first and the entry it undoes second.
    answerByPath(transport, {
      '/user/storeDetail': () => ok({ store: SHOP, member: MEMBER }),
      '/user/consumptionLog': () => ok({ data: [log('12.30', 0, 1), log('12.30', 1, 0)] }),
      '/user/balanceRechargeLog': () => ok({ data: [log('50.00', 0, 1), log('50.00', 1, 0)] }),
    });
    const wrapper = await mountScreen(Detail, '/pages_customer/store/detail', { storeId: '7' });
    await flushPromises();
    const lines = () => wrapper.findAll('.log-list__line').map((l) => l.text());
    // Money coming onto the card is drawn as such, whichever list it is in.
    const plus = () => wrapper.findAll('.log-list__money').map((m) => m.classes('is-plus'));
    // Spending normally reads as minus, so its reversal reads as plus: 12.30 returns to the card.
    // The undone entry keeps its own sign.
    expect(lines()).toEqual(['+12.30撤销获取积分1', '-12.30已撤销获取积分1']);
    expect(plus()).toEqual([true, false]);
    await wrapper.findAll('[role="tab"]')[1].trigger('click');
    await flushPromises();
    // Top-ups mirror this: the undone entry stays +50.00 and its reversal takes 50.00 off.
    expect(lines()).toEqual(['-50.00撤销获取积分1', '+50.00已撤销获取积分1']);
    expect(plus()).toEqual([false, true]);
  });

  it('a list reply without rows leaves the list as it was and says nothing', async () => {
    const { wrapper, rows } = await open();
    // Replaced only after the first page has loaded, so a row exists that the refused second page
    // could wrongly remove.
    answerByPath(transport, { '/user/consumptionLog': () => refused('请求出错') });
    await firePage(wrapper, 'reachBottom');
    expect(rows()).toHaveLength(1);
    expect(overlays.toast).toBeNull();
  });

  it('the phone dials, the address opens the map with numbers, "留言反馈" opens the message form', async () => {
    const { wrapper } = await open();
    // Relies on the order in the page: the first line is the phone, the second the address.
    const [tel, address] = wrapper.findAll('.store-detail__line');
    await tel.trigger('click');
    expect(makePhoneCall).toHaveBeenCalledWith('13812345678');
    await address.trigger('click');
    expect(openLocation).toHaveBeenCalledWith({ latitude: 31.2304, longitude: 121.4737, name: '好味面馆', address: '人民广场' });
    await wrapper.find('.fixed-bottom button').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages_customer/store/suggestion?storeId=7' });
  });

  it('a shop without a position: the address does nothing', async () => {
    // Index 1 is the address line. It is still rendered without a position, so the tap really
    // happens and must be ignored.
    const { wrapper } = await open(ok({ store: { ...SHOP, location_data: null }, member: MEMBER }));
    await wrapper.findAll('.store-detail__line')[1].trigger('click');
    expect(openLocation).not.toHaveBeenCalled();
  });
});
