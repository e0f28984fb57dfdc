/*
 * Checks how the navigation bar turns the menu geometry in the store into CSS heights, and how its
 * back button looks and acts. The geometry is committed before mounting, and the services module
 * is replaced, so image paths are predictable and going back is only a recorded call.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import Navigation from '@/components/navigation/Navigation.vue';
import { store } from '@/lib/store';

/**
 * vi.mock factories are moved above the imports, so a spy they use has to be created in vi.hoisted
 * to exist by then.
 */
const navigateBack = vi.hoisted(() => vi.fn());
vi.mock('@/lib/services', () => ({
  $icon: (name: string, ext = 'png') => `/static/image/${name}.${ext}`,
  $navigateBack: navigateBack,
}));

describe('Navigation', () => {
  beforeEach(() => {
    // The store is shared by all tests here and one of them zeroes the geometry, so it is set
    // again before each.
    store.commit('setMenuInfo', { menuInfo: { top: 24, width: 0, height: 32 } });
    navigateBack.mockClear();
  });

  it('puts a spacer of status bar + button row + 10 units in the page flow', () => {
    const wrapper = mount(Navigation, { props: { title: '会员系统' } });
    expect(wrapper.find('.u-navigation__title').text()).toBe('会员系统');
    expect(wrapper.find('.u-navigation').attributes('style')).toContain('padding-top: 24px');
    expect(wrapper.find('.u-navigation__row').attributes('style')).toContain('height: calc(32px)');
    // The spacer must equal the fixed bar's height or content would slide under it: 24px status
    // bar, 32px row and 10 layout units.
    expect(wrapper.find('.u-navigation__block').attributes('style')).toBe('height: calc(24px + 32px + 10 * var(--rpx));');
  });

  it('leaves the content under the bar with hasBlock false', () => {
    const wrapper = mount(Navigation, { props: { hasBlock: false } });
    expect(wrapper.find('.u-navigation__block').exists()).toBe(false);
  });

  it('uses 88 units for the row while the geometry is unknown', () => {
    store.commit('setMenuInfo', { menuInfo: { top: 0, width: 0, height: 0 } });
    const wrapper = mount(Navigation);
    // A height of 0 means unknown and falls back to 88 units, while a top of 0 is used as it is.
    expect(wrapper.find('.u-navigation__block').attributes('style')).toBe('height: calc(0px + 88 * var(--rpx) + 10 * var(--rpx));');
  });

  it.each([
    [1, 'back-1'],
    [0, 'back-2'],
    [undefined, 'back-2'],
  ])('with backBtnStyle %s shows %s and goes back on tap', async (backBtnStyle, image) => {
    const wrapper = mount(Navigation, { props: { hasBackBtn: true, backBtnStyle } });
    expect(wrapper.find('.u-navigation__back img').attributes('src')).toBe(`/static/image/${image}.png`);
    await wrapper.find('.u-navigation__back').trigger('click');
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('has no back button by default', () => {
    expect(mount(Navigation).find('.u-navigation__back').exists()).toBe(false);
  });
});
