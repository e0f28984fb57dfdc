/*
 * Checks that the picker row renders as a single button holding label, value and arrow, and that
 * `filled` and `clamp` decide the classes of the value span. The icon helper is mocked, so the
 * arrow's path is predictable.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import PickerRow from '@/components/pickerRow/PickerRow.vue';

vi.mock('@/lib/services', () => ({
  $icon: (name: string, ext = 'png') => `/static/image/${name}.${ext}`,
}));

describe('PickerRow', () => {
  it('is one button: label, value and arrow; a tap reaches the screen', async () => {
    const onClick = vi.fn();
    // `onClick` is handed in as an attribute. Being called once matters: a component that emitted
    // an undeclared `click` and also let the listener fall through to its button would call it
    // twice.
    const wrapper = mount(PickerRow, { props: { label: '营业时间', text: '08:30 - 21:00', filled: true }, attrs: { onClick } });
    expect(wrapper.element.tagName).toBe('BUTTON');
    expect(wrapper.attributes('type')).toBe('button');
    expect(wrapper.text()).toBe('营业时间08:30 - 21:00');
    expect(wrapper.find('img.icon-arrow').attributes('src')).toBe('/static/image/lt.png');
    await wrapper.trigger('click');
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the prompt', { text: '请选择', filled: false }, ['text-grey']],
    ['a chosen value', { text: '已选择2张优惠券', filled: true }, ['picker-row__value']],
    ['a long value kept to two lines', { text: '浙江省杭州市西湖区', filled: true, clamp: true }, ['picker-row__value', 'is-clamped']],
    ['the prompt of a clamped row', { text: '请选择', filled: false, clamp: true }, ['text-grey']],
  ])('%s', (_case, props, classes) => {
    const value = mount(PickerRow, { props: { label: '选择地址', ...props } }).find('.form-item__control > span');
    expect(value.text()).toBe(props.text);
    // The class list must match exactly, so a clamped row that still shows its prompt must not
    // carry `is-clamped`.
    expect(value.classes()).toEqual(classes);
  });
});
