import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControlLogRow, CouponTemplate, StoreRecord } from '@zarevo/protocol';
import { navigateTo, request } from '@/platform';
import { overlays } from '@/platform/overlays';
import { readHandover } from '@/lib/handover';
import { store } from '@/lib/store';
import { SETTING_COUPON } from '@/lib/storageKeys';
import Setting from '@/pages_store/setting/setting.vue';
import { answerModal, flushPromises, mountScreen, resetApp, signInAs, toastText } from '../../screenHarness';
import { answerByPath, firePage, held, ok, refused, sentTo } from './shopScreens';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve()),
}));

const transport = vi.mocked(request);
const COUPONS = '/store.manager/couponList';
const LOG = '/store.manager/controlLog';

const SHOP = {
  id: 3,
  name: '鲜花店',
  master_status: 'normal',
  rules_group: [],
  member_count: 0,
  integral_recharge_ratio: 100,
  integral_consumption_ratio: 50,
} as unknown as StoreRecord;

const coupon = (id: number, overrides: Partial<CouponTemplate> = {}): CouponTemplate => ({
  id,
  name: `券${id}`,
  money: `${id}0.00`,
  desc: `说明${id}`,
  ...overrides,
});
const couponPage = (rows: CouponTemplate[]) => ok({ data: rows });

const entry = (n: number, overrides: Partial<ControlLogRow> = {}): ControlLogRow => ({
  user_name: `店员${n}`,
  user_gender: 0,
  user_mobile: '13900001111',
  remark: `操作${n}`,
  createtime: '2026-12-01 10:00:00',
  ...overrides,
});
const logPage = (...ns: number[]) => ok({ data: ns.map((n) => entry(n)) });

async function open(coupons: CouponTemplate[] = [coupon(1), coupon(2)]) {
  const unexpected = answerByPath(transport, { [COUPONS]: () => couponPage(coupons) });
  const wrapper = await mountScreen(Setting, '/pages_store/setting/setting');
  const tab = (label: string) => wrapper.findAll('[role="tab"]').find((t) => t.text() === label)!;
  const choose = async (label: string) => {
    await tab(label).trigger('click');
    await flushPromises();
  };
  const cards = () => wrapper.findAll('.coupon-card');
  const names = () => cards().map((c) => c.find('.coupon-card__name').text());
  const cardButton = (card: number, label: string) => cards()[card].findAll('button').find((b) => b.text() === label)!;
  const bottomButton = () => wrapper.find('.fixed-bottom button');
  const ratio = (name: string) => wrapper.find(`[name="${name}"]`);
  return { wrapper, unexpected, tab, choose, cards, names, cardButton, bottomButton, ratio };
}

beforeEach(async () => {
  resetApp();
  await flushPromises();
  transport.mockReset();
  vi.mocked(navigateTo).mockClear();
  signInAs({ type: 1, store: { ...SHOP } });
});

describe('system settings: tabs', () => {
  it('opens on "优惠券设置" of three tabs; tapping the current tab loads nothing again', async () => {
    const { wrapper, tab } = await open();
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['优惠券设置', '积分比例设置', '操作记录']);
    expect(tab('优惠券设置').attributes('aria-selected')).toBe('true');
    await tab('优惠券设置').trigger('click');
    await flushPromises();
    expect(sentTo(transport, COUPONS)).toHaveLength(1);
  });

  it('switching away and back reloads the coupon templates', async () => {
    const { choose } = await open();
    await choose('积分比例设置');
    await choose('优惠券设置');
    expect(sentTo(transport, COUPONS)).toHaveLength(2);
  });
});

describe('system settings: coupon templates', () => {
  it('shows each template as a card: "￥" and the amount, the name, the remark folded with its arrow, "删除" and "编辑"', async () => {
    const { cards, names, bottomButton } = await open([coupon(1), coupon(2, { money: '0.00', desc: '<b>满100可用</b>' })]);
    expect(names()).toEqual(['券1', '券2']);
    const second = cards()[1];
    expect(second.find('.coupon-card__money').text()).toBe('￥0.00');
    expect(second.find('.coupon-card__desc').text()).toBe('<b>满100可用</b>');
    expect(second.find('b').exists()).toBe(false);
    expect(second.find('.coupon-card__arrow').attributes('src')).toBe('/static/image/select-2.png');
    expect(second.find('[role="checkbox"]').exists()).toBe(false);
    expect(second.findAll('.setting__actions button').map((b) => b.text())).toEqual(['删除', '编辑']);
    expect(bottomButton().text()).toBe('添加优惠券');
  });

  it('"添加优惠券" pushes the create form; "编辑" leaves the template for the edit form and pushes it', async () => {
    const { cardButton, bottomButton } = await open();
    await bottomButton().trigger('click');
    expect(navigateTo).toHaveBeenLastCalledWith({ url: '/pages_store/setting/coupon/create' });
    await cardButton(1, '编辑').trigger('click');
    expect(readHandover(SETTING_COUPON, null)).toEqual(coupon(2));
    expect(navigateTo).toHaveBeenLastCalledWith({ url: '/pages_store/setting/coupon/update' });
  });

  it('reloads when shown again; a failed reload keeps the cards and says nothing', async () => {
    const { wrapper, names } = await open();
    answerByPath(transport, { [COUPONS]: () => couponPage([coupon(1, { name: '改过的券' })]) });
    await firePage(wrapper, 'show');
    expect(names()).toEqual(['改过的券']);
    answerByPath(transport, { [COUPONS]: () => refused('权限不足') });
    await firePage(wrapper, 'show');
    expect(names()).toEqual(['改过的券']);
    expect(toastText()).toBeUndefined();
  });

  it('keeps only the newest reply: a slow earlier load cannot overwrite a later one', async () => {
    const { wrapper, names } = await open([coupon(1)]);
    const slow = held();
    answerByPath(transport, { [COUPONS]: () => slow.promise });
    await firePage(wrapper, 'show');
    answerByPath(transport, { [COUPONS]: () => couponPage([coupon(1), coupon(3)]) });
    await firePage(wrapper, 'show');
    await slow.answer(couponPage([]));
    expect(names()).toEqual(['券1', '券3']);
  });

  it('an empty list shows "暂无数据"', async () => {
    const { wrapper } = await open([]);
    expect(wrapper.find('.u-empty').text()).toContain('暂无数据');
  });

  it('"删除" asks "是否确认删除该优惠券"; "取消" sends nothing', async () => {
    const { names, cardButton } = await open();
    await cardButton(0, '删除').trigger('click');
    expect(overlays.modals[0]).toMatchObject({ title: '温馨提示', content: '是否确认删除该优惠券', cancelText: '取消', confirmText: '确定' });
    await answerModal(false);
    expect(sentTo(transport, '/store.manager/couponDestory')).toHaveLength(0);
    expect(names()).toEqual(['券1', '券2']);
  });

  it('confirmed: deletes by `coupon_id`, toasts "已删除" and takes the card out in place without a reload; the last leaves "暂无数据"', async () => {
    const { wrapper, names, cardButton } = await open();
    answerByPath(transport, { '/store.manager/couponDestory': () => ok() });
    await cardButton(0, '删除').trigger('click');
    await answerModal(true);
    expect(sentTo(transport, '/store.manager/couponDestory').map((r) => r.fields)).toEqual([{ coupon_id: '1' }]);
    expect(toastText()).toBe('已删除');
    expect(names()).toEqual(['券2']);
    await cardButton(0, '删除').trigger('click');
    await answerModal(true);
    expect(wrapper.find('.u-empty').text()).toContain('暂无数据');
    expect(sentTo(transport, COUPONS)).toHaveLength(1);
  });

  it('a refused deletion toasts the reply and keeps the card', async () => {
    const { names, cardButton } = await open();
    answerByPath(transport, { '/store.manager/couponDestory': () => refused('优惠券不存在') });
    await cardButton(1, '删除').trigger('click');
    await answerModal(true);
    expect(toastText()).toBe('优惠券不存在');
    expect(names()).toEqual(['券1', '券2']);
  });
});

describe('system settings: points ratios', () => {
  it('starts from the ratios of the shop record, with the unit "%"; unsaved edits are gone after switching back', async () => {
    const { wrapper, choose, ratio, bottomButton } = await open();
    await choose('积分比例设置');
    expect(sentTo(transport, COUPONS)).toHaveLength(1);
    expect((ratio('integral_recharge_ratio').element as HTMLInputElement).value).toBe('100');
    expect((ratio('integral_consumption_ratio').element as HTMLInputElement).value).toBe('50');
    expect(ratio('integral_recharge_ratio').attributes()).toMatchObject({ maxlength: '7', placeholder: '输入转换比例' });
    expect(wrapper.findAll('[aria-label="积分比例设置"] .form-item').map((r) => r.text())).toEqual(['充值赠送积分转换比例%', '消费赠送积分转换比例%']);
    expect(bottomButton().text()).toBe('保存');

    await ratio('integral_recharge_ratio').setValue('7');
    await choose('优惠券设置');
    await choose('积分比例设置');
    expect((ratio('integral_recharge_ratio').element as HTMLInputElement).value).toBe('100');
  });

  it.each([
    { recharge: '-1', consumption: '-5', message: '请输入正确的充值积分赠送比率' },
    { recharge: '10', consumption: '-0.5', message: '请输入正确的消费积分赠送比率' },
  ])('recharge $recharge, consumption $consumption → "$message", nothing sent', async ({ recharge, consumption, message }) => {
    const { wrapper, choose, ratio } = await open();
    await choose('积分比例设置');
    await ratio('integral_recharge_ratio').setValue(recharge);
    await ratio('integral_consumption_ratio').setValue(consumption);
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(toastText()).toBe(message);
    expect(sentTo(transport, '/store.manager/integralTransfer')).toHaveLength(0);
  });

  it.each([
    { recharge: '0', consumption: '', sent: { integral_recharge_ratio: '0', integral_consumption_ratio: '' } },
    { recharge: null, consumption: '12.5', sent: { integral_recharge_ratio: 100, integral_consumption_ratio: '12.5' } },
  ])('sends $sent as held, reloads the user record and toasts "保存成功" on tab 2', async ({ recharge, consumption, sent }) => {
    const { wrapper, choose, ratio, tab } = await open();
    await choose('积分比例设置');
    if (recharge !== null) await ratio('integral_recharge_ratio').setValue(recharge);
    await ratio('integral_consumption_ratio').setValue(consumption);
    const saved = { ...SHOP, integral_recharge_ratio: 0, integral_consumption_ratio: 12.5 };
    answerByPath(transport, {
      '/store.manager/integralTransfer': () => ok(),
      '/user/userinfo': () => ok({ ...store.getters.userInfo, token: undefined, store: saved }),
    });
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(sentTo(transport, '/store.manager/integralTransfer').map((r) => r.fields)).toEqual([sent]);
    expect(sentTo(transport, '/user/userinfo')).toHaveLength(1);
    expect(store.getters.userInfo?.store?.integral_consumption_ratio).toBe(12.5);
    expect(toastText()).toBe('保存成功');
    expect(tab('积分比例设置').attributes('aria-selected')).toBe('true');
    expect(overlays.loading).toBeNull();
  });

  it('a refused save toasts the reply and keeps the typed values', async () => {
    const { wrapper, choose, ratio } = await open();
    await choose('积分比例设置');
    await ratio('integral_recharge_ratio').setValue('abc');
    answerByPath(transport, { '/store.manager/integralTransfer': () => refused('请输入正确的充值积分赠送比率') });
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(toastText()).toBe('请输入正确的充值积分赠送比率');
    expect((ratio('integral_recharge_ratio').element as HTMLInputElement).value).toBe('abc');
    expect(sentTo(transport, '/user/userinfo')).toHaveLength(0);
  });
});

describe('system settings: operation log', () => {
  async function openLog(first = logPage(1, 2)) {
    const screen = await open();
    const pages: { page: string; keywords: string }[] = [];
    const queue: (() => ReturnType<typeof ok> | Promise<ReturnType<typeof ok>>)[] = [() => first];
    answerByPath(transport, {
      [COUPONS]: () => couponPage([]),
      [LOG]: (fields) => {
        pages.push(fields as { page: string; keywords: string });
        return (queue.shift() ?? (() => logPage()))();
      },
    });
    await screen.choose('操作记录');
    const users = () => screen.wrapper.findAll('.log-card__name').map((n) => n.text());
    const search = async (text: string) => {
      await screen.wrapper.find('input[type="search"]').setValue(text);
      await screen.wrapper.find('form[role="search"]').trigger('submit');
      await flushPromises();
    };
    return { ...screen, pages, queue, users, search };
  }

  it('loads page 1 of the unfiltered log and shows each entry: icon, name, gender word, mobile, remark, time', async () => {
    const { wrapper, pages, users } = await openLog(ok({ data: [entry(1, { user_gender: 1, remark: '<i>为会员张三充值100.00元</i>' }), entry(2)] }));
    expect(pages).toEqual([{ page: '1', keywords: '' }]);
    expect(users()).toEqual(['店员1', '店员2']);
    const first = wrapper.findAll('.log-card')[0];
    expect(first.find('.log-card__avatar').attributes('src')).toBe('/static/image/member.png');
    expect(first.find('.log-card__gender').text()).toBe('女');
    expect(wrapper.findAll('.log-card__gender')[1].text()).toBe('男');
    expect(first.find('.log-card__remark').text()).toBe('<i>为会员张三充值100.00元</i>');
    expect(first.find('i').exists()).toBe(false);
    expect(first.find('.log-card__time').text()).toBe('2026-12-01 10:00:00');
    expect(wrapper.find('input[type="search"]').attributes('placeholder')).toBe('搜索会员名称和手机号查找');
    expect(wrapper.find('.fixed-bottom').exists()).toBe(false);
  });

  it('the bottom adds the next page, after an empty one too; on the other tabs it asks for nothing', async () => {
    const { wrapper, pages, queue, users, choose } = await openLog();
    queue.push(() => logPage(3), () => logPage());
    await firePage(wrapper, 'reachBottom');
    await firePage(wrapper, 'reachBottom');
    await firePage(wrapper, 'reachBottom');
    expect(pages.map((p) => p.page)).toEqual(['1', '2', '3', '4']);
    expect(users()).toEqual(['店员1', '店员2', '店员3']);

    await choose('优惠券设置');
    await firePage(wrapper, 'reachBottom');
    await choose('积分比例设置');
    await firePage(wrapper, 'reachBottom');
    expect(pages).toHaveLength(4);
  });

  it('a search starts at page 1 with the text; an empty search asks for the unfiltered log; the text outlasts a tab switch', async () => {
    const { wrapper, pages, queue, search, choose } = await openLog();
    queue.push(() => logPage(5), () => logPage(6));
    await firePage(wrapper, 'reachBottom');
    await search('张三');
    await search('');
    expect(pages.slice(2)).toEqual([
      { page: '1', keywords: '张三' },
      { page: '1', keywords: '' },
    ]);
    await search('李四');
    await choose('优惠券设置');
    await choose('操作记录');
    expect(pages.at(-1)).toEqual({ page: '1', keywords: '李四' });
    expect((wrapper.find('input[type="search"]').element as HTMLInputElement).value).toBe('李四');
  });

  it('an older search answered after a newer one is dropped', async () => {
    const { wrapper, queue, users } = await openLog();
    const slow = held();
    queue.push(() => slow.promise, () => logPage(9));
    await wrapper.find('input[type="search"]').setValue('张');
    await wrapper.find('form[role="search"]').trigger('submit');
    await wrapper.find('input[type="search"]').setValue('张三');
    await wrapper.find('form[role="search"]').trigger('submit');
    await flushPromises();
    await slow.answer(logPage(7, 8));
    expect(users()).toEqual(['店员9']);
  });

  it('shown again on this tab, it reloads page 1; a reply without entries keeps them; an empty log shows "暂无数据"', async () => {
    const { wrapper, pages, queue, users } = await openLog();
    queue.push(() => refused('权限不足'), () => logPage());
    await firePage(wrapper, 'show');
    expect(pages.at(-1)).toEqual({ page: '1', keywords: '' });
    expect(users()).toEqual(['店员1', '店员2']);
    expect(toastText()).toBeUndefined();
    await firePage(wrapper, 'show');
    expect(wrapper.find('.u-empty').text()).toContain('暂无数据');
    expect(sentTo(transport, COUPONS)).toHaveLength(1);
  });
});
