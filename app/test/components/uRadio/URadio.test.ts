/*
 * Checks which picture the radio shows and how it is sized. The type picks a variant only while
 * checked, and may be a number or a string, as attributes in templates are strings; unchecked,
 * every type tried gives the same picture.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import URadio from '@/components/uRadio/URadio.vue';

vi.mock('@/lib/services', () => ({
  $icon: (name: string, ext = 'png') => `/static/image/${name}.${ext}`,
}));

describe('URadio', () => {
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

  // Sizes are layout units multiplied by --rpx, not pixels; without props both sides are 36.
  it.each([
    [{}, 'width: calc(36 * var(--rpx)); height: calc(36 * var(--rpx));'],
    [{ width: 32, height: 32 }, 'width: calc(32 * var(--rpx)); height: calc(32 * var(--rpx));'],
  ])('sizes itself in layout units (%j)', (size, style) => {
    expect(mount(URadio, { props: size }).attributes('style')).toBe(style);
  });
});
