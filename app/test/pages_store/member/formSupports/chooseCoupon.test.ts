/*
 * Drives the coupon template chooser through its rendered page, first alone and then together with
 * the member create and update forms. Each test queues one list reply, mounts the chooser with a
 * parsed route query and works it by clicks and typed counts. An earlier choice travels in as
 * `coupon_data` in that query, and the new one travels out through `setCouponData` on whatever
 * `pageBelow` returns. The reply therefore has to be queued before mounting, and `pageBelow` has
 * to be set before saving.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { CouponTemplate } from '@zarevo/protocol';
import { navigateBack, navigateTo, pageBelow, request } from '@/platform';
import { overlays } from '@/platform/overlays';
import { parseQuery, splitUrl } from '@/platform/url';
import { routeUrl } from '@/lib/handover';
import ChooseCoupon from '@/pages_store/member/formSupports/chooseCoupon.vue';
import Create from '@/pages_store/member/create.vue';
import Update from '@/pages_store/member/update.vue';
import { flushPromises, mountScreen } from '../../../screenHarness';
import { freshStart } from '../../../support/screenStart';
import { ok, refused, sentTo } from '../../setting/shopScreens';

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of relying on a top-level binding that may not be initialised yet.
vi.mock('@/platform', async (importOriginal) =>
  (await import('../../../support/platformStubs')).stubPlatform(importOriginal, ['request', 'navigateTo', 'navigateBack', 'pageBelow']),
);

const transport = vi.mocked(request);
const ROUTE = '/pages_store/member/formSupports/chooseCoupon';

/**
 * Name, value and remark all derive from the id, so template(3) is 券3 with money 30.00 and 说明3.
 * Overrides are spread last and win.
 */
const template = (id: number, overrides: Partial<CouponTemplate> = {}): CouponTemplate => ({
  id,
  name: `券${id}`,
  money: `${id}0.00`,
  desc: `说明${id}`,
  ...overrides,
});
/**
 * The ids are in neither rising nor falling order, so a screen that sorted them would fail the
 * order checks.
 */
const TEMPLATES = [template(7), template(3), template(5)];

/** The query of a route as the page stack hands it to the screen. */
const queryOf = (url: string) => parseQuery(splitUrl(url).queryText);
/**
 * Reads only the latest navigation, so call it right after the tap that caused it; with no call
 * recorded it throws.
 */
const lastPushedQuery = () => queryOf(vi.mocked(navigateTo).mock.lastCall![0].url);

/**
 * `templates` is the whole reply, so a refusal can be passed too. It is queued for one request
 * only, and each opening queues its own.
 */
async function openChooser(query: Record<string, string>, templates = ok({ data: TEMPLATES, current_page: 1 })) {
  let loadingWhileSent = false;
  transport.mockImplementationOnce(async () => {
    // Sampled while the request is being answered, because the indicator is already gone once
    // mounting has finished.
    loadingWhileSent = overlays.loading !== null;
    return templates;
  });
  const wrapper = await mountScreen(ChooseCoupon, ROUTE, query);
  return { ...chooser(wrapper), loadingWhileSent };
}

function chooser(wrapper: VueWrapper) {
  // Queried anew on each call, so the helpers built on it see the page as it is after the latest
  // re-render.
  const cards = () => wrapper.findAll('.choose-card');
  const card = (name: string) => cards().find((c) => c.find('.choose-card__name').text() === name)!;
  // An unmarked card has no such input; `find` then gives a wrapper whose `exists()` is false,
  // which lets tests check for its absence.
  const count = (name: string) => card(name).find<HTMLInputElement>('input[name="num"]');
  /** The marked templates with their counts, in list order. */
  const marked = () =>
    cards()
      .filter((c) => c.find('[role="checkbox"]').attributes('aria-checked') === 'true')
      .map((c) => [c.find('.choose-card__name').text(), c.find<HTMLInputElement>('input[name="num"]').element.value]);
  // A toggle: the same call unmarks a card that is already marked.
  const mark = (name: string) => card(name).find('[role="checkbox"]').trigger('click');
  const save = async () => {
    await wrapper.findAll('button').find((b) => b.text() === '保存')!.trigger('click');
    await flushPromises();
  };
  return { wrapper, cards, card, count, marked, mark, save };
}

beforeEach(() => freshStart({ type: 1 }));

describe('coupon template chooser', () => {
  it('lists the templates in the server\'s order under the loading indicator, with value, name and remark', async () => {
    const c = await openChooser({});
    expect(c.loadingWhileSent).toBe(true);
    expect(overlays.loading).toBeNull();
    expect(sentTo(transport, '/store.manager/couponList').map((r) => r.fields)).toEqual([{}]);
    expect(c.cards().map((x) => x.find('.choose-card__name').text())).toEqual(['券7', '券3', '券5']);
    expect(c.card('券3').find('.choose-card__money').text()).toBe('￥30.00');
    expect(c.card('券3').find('.choose-card__desc').text()).toBe('说明3');
    expect(c.marked()).toEqual([]);
  });

  it('marks the grants of `coupon_data` with their counts', async () => {
    // Building the query with `routeUrl` and parsing it back covers the encoding as well. The
    // grants go in as 5 then 7 but are expected as 7 then 5, since the marks are read in card
    // order.
    const c = await openChooser(queryOf(routeUrl(ROUTE, { coupon_data: [{ coupon_id: 5, num: '3' }, { coupon_id: 7, num: 1 }] })));
    expect(c.marked()).toEqual([
      ['券7', '1'],
      ['券5', '3'],
    ]);
  });

  // Except for the first, these are valid JSON of the wrong shape or with an unusable count. They
  // bypass `queryOf`, so the encoding is applied by hand.
  it.each([
    ['malformed JSON', { coupon_data: '[{"coupon_id":5,' }],
    ['a list of member-coupon ids (the purchase chooser\'s)', { coupon_data: encodeURIComponent('[5,7]') }],
    ['grants with a count of 0', { coupon_data: encodeURIComponent('[{"coupon_id":5,"num":0}]') }],
    ['a record, not a list', { coupon_data: encodeURIComponent('{"coupon_id":5,"num":1}') }],
    ['ids written as texts', { coupon_data: encodeURIComponent('[{"coupon_id":"5","num":1}]') }],
  ])('%s: starts with nothing marked', async (_case, query) => {
    const c = await openChooser(query);
    // A rejected preselection must not cost the list itself.
    expect(c.cards()).toHaveLength(3);
    expect(c.marked()).toEqual([]);
  });

  it('marking sets the count to 1 and shows its input (3 characters); unmarking empties it; marking again starts at 1', async () => {
    const c = await openChooser({});
    await c.mark('券3');
    expect(c.marked()).toEqual([['券3', '1']]);
    expect(c.count('券3').attributes()).toMatchObject({ maxlength: '3', placeholder: '请填写优惠券数量' });
    expect(c.card('券3').text()).toContain('填写优惠券数量');
    // Typing 12 first proves that unmarking forgets the count: after marking again it reads 1, not
    // 12.
    await c.count('券3').setValue('12');
    await c.mark('券3');
    expect(c.marked()).toEqual([]);
    expect(c.count('券3').exists()).toBe(false);
    await c.mark('券3');
    expect(c.marked()).toEqual([['券3', '1']]);
  });

  it('"保存" hands back, in list order, the marked templates with a count above 0, then goes back', async () => {
    const setCouponData = vi.fn();
    vi.mocked(pageBelow).mockReturnValue({ setCouponData });
    const c = await openChooser(queryOf(routeUrl(ROUTE, { coupon_data: [{ coupon_id: 99, num: 2 }] })));
    // Marked in the order 5, 7, 3 but handed back as 7, 5: the list decides the order, and 券3
    // drops out through its count of 0.
    await c.mark('券5');
    await c.mark('券7');
    await c.count('券7').setValue('3');
    await c.mark('券3');
    await c.count('券3').setValue('0');
    await c.save();
    // Untouched counts go as the number 1, typed ones as the text; 99 is no longer offered.
    expect(setCouponData).toHaveBeenCalledWith([
      { coupon_id: 7, num: '3' },
      { coupon_id: 5, num: 1 },
    ]);
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['emptied', ''],
    ['0', '0'],
    ['not a number', 'abc'],
  ])('a marked template whose count is %s is left out without a message', async (_case, typed) => {
    const setCouponData = vi.fn();
    vi.mocked(pageBelow).mockReturnValue({ setCouponData });
    const c = await openChooser({});
    await c.mark('券3');
    await c.count('券3').setValue(typed);
    await c.save();
    // The empty list is still handed over, so leaving out the only marked template differs from
    // not answering at all.
    expect(setCouponData).toHaveBeenCalledWith([]);
  });

  it('the remark line opens one card at a time; tapping an open one closes it', async () => {
    const c = await openChooser({});
    const remark = (name: string) => c.card(name).find('.choose-card__remark');
    await remark('券7').trigger('click');
    await remark('券3').trigger('click');
    // 券3 is the second card; the first being false shows that opening it closed 券7.
    expect(c.cards().map((x) => x.classes('is-open'))).toEqual([false, true, false]);
    await remark('券3').trigger('click');
    expect(c.cards().map((x) => x.classes('is-open'))).toEqual([false, false, false]);
  });

  it('a list that failed to load shows "暂无数据" and hands nothing back', async () => {
    const setCouponData = vi.fn();
    vi.mocked(pageBelow).mockReturnValue({ setCouponData });
    // The query carries an earlier choice on purpose. Handing back an empty list after a failed
    // load would wipe it, so saving here only goes back.
    const c = await openChooser(queryOf(routeUrl(ROUTE, { coupon_data: [{ coupon_id: 5, num: 2 }] })), refused('权限不足'));
    expect(c.wrapper.find('.u-empty').text()).toContain('暂无数据');
    await c.save();
    expect(setCouponData).not.toHaveBeenCalled();
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('a shop without templates shows "暂无数据"; "保存" hands back the empty choice', async () => {
    const setCouponData = vi.fn();
    vi.mocked(pageBelow).mockReturnValue({ setCouponData });
    const c = await openChooser({}, ok({ data: [], current_page: 1 }));
    expect(c.wrapper.find('.u-empty').exists()).toBe(true);
    await c.save();
    // Unlike a failed load, an empty list that did arrive is a real answer, so the empty choice is
    // handed over.
    expect(setCouponData).toHaveBeenCalledWith([]);
  });

  it('shows what a shop typed as text, never as markup', async () => {
    const typed = '<img src=x onerror="alert(1)"><b>满100减10</b>';
    const c = await openChooser({}, ok({ data: [template(1, { name: typed, desc: typed })], current_page: 1 }));
    expect(c.wrapper.find('img[src="x"]').exists()).toBe(false);
    expect(c.wrapper.find('b').exists()).toBe(false);
    // Reading the tags back literally shows they were rendered as characters, not parsed into
    // elements.
    expect(c.cards()[0].find('.choose-card__name').text()).toBe(typed);
    expect(c.cards()[0].find('.choose-card__desc').text()).toBe(typed);
  });
});

describe('coupon template chooser with the member forms below', () => {
  const couponRow = (form: VueWrapper) => form.find('.member-fields__picker');

  it('registration: two templates, one three times, go back as "已选择2张优惠券" and are marked again on reopening', async () => {
    const form = await mountScreen(Create, '/pages_store/member/create');
    // Links the two separately mounted screens: the chooser's save calls `setCouponData` on the
    // real form instance. The cast only quiets the type checker.
    vi.mocked(pageBelow).mockImplementation(() => form.vm as never);

    await couponRow(form).trigger('click');
    // The tap leaves just a recorded `navigateTo` call, so the chooser is mounted by hand with the
    // query the form put into that URL.
    const first = await openChooser(lastPushedQuery());
    await first.mark('券3');
    await first.count('券3').setValue('3');
    await first.mark('券5');
    await first.save();
    // The text counts templates, not coupons: three of 券3 and one of 券5 still read as 2.
    expect(couponRow(form).text()).toBe('选择优惠券已选择2张优惠券');

    await couponRow(form).trigger('click');
    const second = await openChooser(lastPushedQuery());
    expect(second.marked()).toEqual([
      ['券3', '3'],
      ['券5', '1'],
    ]);
    // Unmarking all and saving empties the form's choice.
    await second.mark('券3');
    await second.mark('券5');
    await second.save();
    expect(couponRow(form).text()).toBe('选择优惠券请选择优惠券（可多选）');
  });

  it('registration: a chooser whose list failed keeps the form\'s earlier choice', async () => {
    const form = await mountScreen(Create, '/pages_store/member/create');
    vi.mocked(pageBelow).mockImplementation(() => form.vm as never);
    // Seeds the form's choice directly, without a first trip through the chooser. One template
    // with a count of 2 shows as 1.
    (form.vm as unknown as { setCouponData: (g: unknown) => void }).setCouponData([{ coupon_id: 3, num: 2 }]);
    await flushPromises();

    await couponRow(form).trigger('click');
    const failed = await openChooser(lastPushedQuery(), refused('请求出错'));
    await failed.save();
    expect(couponRow(form).text()).toBe('选择优惠券已选择1张优惠券');
  });

  it('editing: the chooser opens with nothing marked, and its choice replaces the first one', async () => {
    // Queued before mounting because the update form loads its member first; the chooser's reply
    // is queued later by `openChooser`.
    transport.mockResolvedValueOnce(
      ok({ id: 8, name: '老会员', mobile: '13912345678', gender: 0, avatar: '', balance: '0.00', integral: 0, discount_ratio: 0, remark: '', is_eternal: 1, endtime: '', endtime_format: '', createtime_format: '2026-01-01', is_end: 0 }),
    );
    const form = await mountScreen(Update, '/pages_store/member/update', { store_member_id: '8' });
    vi.mocked(pageBelow).mockImplementation(() => form.vm as never);

    await couponRow(form).trigger('click');
    // The URL carries no `coupon_data`, unlike the registration form's after a choice, which is
    // why the second opening below starts unmarked.
    expect(vi.mocked(navigateTo).mock.lastCall![0].url).toBe('./formSupports/chooseCoupon');
    const first = await openChooser(lastPushedQuery());
    await first.mark('券7');
    await first.save();
    expect(couponRow(form).text()).toBe('选择优惠券已选择1张优惠券');

    await couponRow(form).trigger('click');
    const second = await openChooser(lastPushedQuery());
    expect(second.marked()).toEqual([]);
    await second.mark('券3');
    await second.mark('券5');
    await second.save();
    // Two, not three: the new choice of 券3 and 券5 replaces 券7 instead of adding to it.
    expect(couponRow(form).text()).toBe('选择优惠券已选择2张优惠券');
  });
});
