/*
 * Mounts several small shared components and checks what they draw and emit for given props. The
 * overlays leave visibility to their parent: they emit on a tap, and the parent changes `show`.
 * Navigation also depends on the global store for its geometry, so its tests set that state before
 * mounting. Mocked services give predictable image paths and record requests to go back.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import ActionSheet from '@/components/actionSheet/actionSheet.vue';
import Empty from '@/components/empty/empty.vue';
import Navigation from '@/components/navigation/navigation.vue';
import Pop from '@/components/pop/pop.vue';
import UModal from '@/components/uModal/uModal.vue';
import URadio from '@/components/uRadio/uRadio.vue';
import { store } from '@/lib/store';

/**
 * Created with `vi.hoisted` because the mock factory below runs before ordinary constants of this
 * module exist.
 */
const navigateBack = vi.hoisted(() => vi.fn());
vi.mock('@/lib/services', () => ({
  $icon: (name: string, ext = 'png') => `/static/image/${name}.${ext}`,
  $navigateBack: navigateBack,
}));

/**
 * Gives the inline colour in lower case, so that the patterns below need only one spelling of the
 * hex form.
 */
const colour = (el: Element) => (el as HTMLElement).style.color.toLowerCase();

describe('Navigation', () => {
  beforeEach(() => {
    // The store is a singleton shared by the tests here. Setting the geometry each time undoes the
    // zero values that one test commits.
    store.commit('setMenuInfo', { menuInfo: { top: 24, width: 0, height: 32 } });
    navigateBack.mockClear();
  });

  it('puts a spacer of status bar + button row + 10 units in the page flow', () => {
    const wrapper = mount(Navigation, { props: { title: '会员系统' } });
    expect(wrapper.find('.u-navigation__title').text()).toBe('会员系统');
    expect(wrapper.find('.u-navigation').attributes('style')).toContain('padding-top: 24px');
    expect(wrapper.find('.u-navigation__row').attributes('style')).toContain('height: calc(32px)');
    // The spacer adds 24px of status bar, 32px of button row and 10 layout units. Pixels and
    // `--rpx` units cannot be summed in advance, so the sum stays a `calc()`, and it is compared
    // as exact text.
    expect(wrapper.find('.u-navigation__block').attributes('style')).toBe('height: calc(24px + 32px + 10 * var(--rpx));');
  });

  it('leaves the content under the bar with hasBlock false', () => {
    // Without the spacer, page content starts beneath the bar, for screens that draw behind it.
    const wrapper = mount(Navigation, { props: { hasBlock: false } });
    expect(wrapper.find('.u-navigation__block').exists()).toBe(false);
  });

  it('uses 88 units for the row while the geometry is unknown', () => {
    // A height of 0 counts as unknown and selects the 88-unit row. The top stays `0px` with its
    // unit, since `calc()` cannot add a bare 0 to a length.
    store.commit('setMenuInfo', { menuInfo: { top: 0, width: 0, height: 0 } });
    const wrapper = mount(Navigation);
    expect(wrapper.find('.u-navigation__block').attributes('style')).toBe('height: calc(0px + 88 * var(--rpx) + 10 * var(--rpx));');
  });

  // Among these values, 1 alone selects `back-1`; 0 and a missing style both give `back-2`.
  it.each([
    [1, 'back-1'],
    [0, 'back-2'],
    [undefined, 'back-2'],
  ])('with backBtnStyle %s shows %s and goes back on tap', async (backBtnStyle, image) => {
    const wrapper = mount(Navigation, { props: { hasBackBtn: true, backBtnStyle } });
    expect(wrapper.find('.u-navigation__back img').attributes('src')).toBe(`/static/image/${image}.png`);
    await wrapper.find('.u-navigation__back').trigger('click');
    // The count of one relies on `mockClear` in `beforeEach`, because the three rows share this
    // mock.
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('has no back button by default', () => {
    expect(mount(Navigation).find('.u-navigation__back').exists()).toBe(false);
  });
});

describe('UModal', () => {
  it('shows an empty title line, "取消" and "确定" in green by default', () => {
    const wrapper = mount(UModal, { props: { show: true }, slots: { default: '<p class="body">是否确认删除</p>' } });
    // The title element must exist even with no title, so the line keeps its place in the dialog.
    expect(wrapper.find('.u-dialog__title').exists()).toBe(true);
    expect(wrapper.find('.u-dialog__title').text()).toBe('');
    expect(wrapper.find('.body').text()).toBe('是否确认删除');
    expect(wrapper.find('.u-modal__cancel').text()).toBe('取消');
    expect(wrapper.find('.u-modal__confirm').text()).toBe('确定');
    // Accepts the hex form or its rgb equivalent, since DOM implementations differ in what they
    // return for a colour.
    expect(colour(wrapper.find('.u-modal__confirm').element)).toMatch(/^(#63bd7b|rgb\(99, 189, 123\))$/);
  });

  it('takes its title, texts and confirm colour from the screen', () => {
    const wrapper = mount(UModal, {
      props: { show: true, title: '退出登录', cancelText: '再想想', confirmText: '退出', confirmColor: '#FF5E5E' },
    });
    expect(wrapper.find('.u-dialog__title').text()).toBe('退出登录');
    expect(wrapper.find('.u-modal__cancel').text()).toBe('再想想');
    expect(colour(wrapper.find('.u-modal__confirm').element)).toMatch(/^(#ff5e5e|rgb\(255, 94, 94\))$/);
  });

  it('emits cancel and confirm and stays open until the screen hides it', async () => {
    // No listener changes `show` here, so the dialog can only stay open or close by its own doing.
    const wrapper = mount(UModal, { props: { show: true } });
    await wrapper.find('.u-modal__cancel').trigger('click');
    await wrapper.find('.u-modal__confirm').trigger('click');
    // A tap on the backdrop counts as neither cancel nor confirm; the two counts below would show
    // it otherwise.
    await wrapper.find('.u-mask').trigger('click');
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['cancel', 'confirm']));
    expect(wrapper.emitted('cancel')).toHaveLength(1);
    expect(wrapper.emitted('confirm')).toHaveLength(1);
    expect(wrapper.find('.u-modal').exists()).toBe(true);

    // Awaiting `setProps` waits for the re-render, without which the dialog would still be in the
    // DOM.
    await wrapper.setProps({ show: false });
    expect(wrapper.find('.u-modal').exists()).toBe(false);
  });
});

describe('ActionSheet', () => {
  // One item has a subtitle and one has none, so both row layouts are covered.
  const itemList = [{ title: '抖音搜索：zarevo' }, { title: 'QQ：10001', subtitle: '工作日 9:00-18:00' }];

  it('shows one row per item, subtitles where given, and "取消"', () => {
    const wrapper = mount(ActionSheet, { props: { show: true, itemList } });
    const rows = wrapper.findAll('.u-action-sheet__item');
    expect(rows.map((r) => r.find('.u-action-sheet__title').text())).toEqual(['抖音搜索：zarevo', 'QQ：10001']);
    // The subtitle element is left out altogether when an item has none, rather than drawn empty.
    expect(rows.map((r) => r.find('.u-action-sheet__subtitle').exists())).toEqual([false, true]);
    expect(wrapper.find('.u-action-sheet__cancel').text()).toBe('取消');
  });

  it('emits rowclick with the index and stays open', async () => {
    const wrapper = mount(ActionSheet, { props: { show: true, itemList } });
    await wrapper.findAll('.u-action-sheet__item')[1].trigger('click');
    // `emitted` lists one argument array per event, so `[[1]]` means a single event carrying the
    // zero-based index of the second row.
    expect(wrapper.emitted('rowclick')).toEqual([[1]]);
    // Choosing a row does not close the sheet; the parent has to do that in its `rowclick`
    // handler.
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(wrapper.find('.u-action-sheet').exists()).toBe(true);
  });

  // The cancel row and the backdrop are equivalent: both emit the same `close`, once per tap.
  it.each(['.u-action-sheet__cancel', '.u-mask'])('emits close on a tap on %s', async (selector) => {
    const wrapper = mount(ActionSheet, { props: { show: true, itemList } });
    await wrapper.find(selector).trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('renders nothing while hidden', () => {
    // `show` is left out on purpose here, so this also fixes hidden as the default.
    expect(mount(ActionSheet, { props: { itemList } }).find('.u-action-sheet').exists()).toBe(false);
  });
});

describe('Pop', () => {
  it('closes on a backdrop tap, not on a tap inside the card', async () => {
    const wrapper = mount(Pop, { props: { show: true, title: '我的二维码' }, slots: { default: '<img class="qr" src="q.png">' } });
    expect(wrapper.find('.u-dialog__title').text()).toBe('我的二维码');
    // The first tap comes from slot content and must emit nothing, so that the one `close` counted
    // at the end belongs to the backdrop.
    await wrapper.find('.qr').trigger('click');
    expect(wrapper.emitted('close')).toBeUndefined();
    await wrapper.find('.u-mask').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});

describe('Empty', () => {
  it.each([
    [undefined, ['暂无数据']],
    ['快去添加会员吧', ['暂无数据', '快去添加会员吧']],
  ])('with tips %j shows the picture and %j', (tips, texts) => {
    const wrapper = mount(Empty, { props: { tips } });
    expect(wrapper.find('img').attributes('src')).toBe('/static/image/empty.png');
    // Comparing the whole list shows that no empty paragraph is left behind when `tips` is
    // missing.
    expect(wrapper.findAll('p').map((p) => p.text())).toEqual(texts);
  });
});

describe('URadio', () => {
  // The suffix comes from `type` only while checked: `true` with '4' gives `cpt-radio-act-4`,
  // whereas `false` with '3' gives the plain image.
  it.each([
    [true, 2, 'cpt-radio-act-2'],
    [true, '2', 'cpt-radio-act-2'],
    [true, 3, 'cpt-radio-act-3'],
    [true, '4', 'cpt-radio-act-4'],
    [true, undefined, 'cpt-radio-act'],
    [false, undefined, 'cpt-radio-normal'],
    [false, 2, 'cpt-radio-normal'],
    [false, '3', 'cpt-radio-normal'],
  ])('checked %s with type %j shows %s', (checked, type, image) => {
    const wrapper = mount(URadio, { props: { checked, type } });
    expect(wrapper.attributes('src')).toBe(`/static/image/${image}.png`);
  });

  it.each([
    [{}, 'width: calc(36 * var(--rpx)); height: calc(36 * var(--rpx));'],
    [{ width: 32, height: 32 }, 'width: calc(32 * var(--rpx)); height: calc(32 * var(--rpx));'],
  ])('sizes itself in layout units (%j)', (size, style) => {
    // Sizes are multiplied by `--rpx` in CSS, so 32 means 32 layout units and not pixels.
    expect(mount(URadio, { props: size }).attributes('style')).toBe(style);
  });
});
