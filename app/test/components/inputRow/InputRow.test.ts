/*
 * Checks a labelled input row: which attributes reach the inner input, and how its value travels
 * in both directions. Most cases mount it through `withModel`, which holds the value outside the
 * row, so typing can be read from `model` and a change to `model` can be read from the input. The
 * read-only and unit cases are mounted directly, without anyone listening for updates.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { NumLike } from '@zarevo/protocol';
import InputRow from '@/components/inputRow/InputRow.vue';
import { withModel } from '../withModel';

describe('InputRow', () => {
  it('one <label> holds the label text and the input, which gets the other attributes', () => {
    const { wrapper } = withModel<NumLike>(InputRow, '', { label: '手机号', required: true, name: 'mobile', type: 'tel', inputmode: 'numeric', maxlength: '11', placeholder: '请填写手机号' });
    expect(wrapper.element.tagName).toBe('LABEL');
    expect(wrapper.find('.form-item__label').text()).toBe('手机号');
    expect(wrapper.find('.form-item__label').classes('is-required')).toBe(true);
    const input = wrapper.find('input');
    // Vue marks elements of components with scoped styles with `data-v-` attributes. They are
    // removed so that the exact comparison covers only what was passed in.
    const attributes = Object.fromEntries(Object.entries(input.attributes()).filter(([name]) => !name.startsWith('data-v-')));
    expect(attributes).toEqual({ name: 'mobile', type: 'tel', inputmode: 'numeric', maxlength: '11', placeholder: '请填写手机号' });
    // The row's own props stay off the input.
    expect(wrapper.findAll('[required], [label]')).toHaveLength(0);
  });

  it('shows the value handed in and hands back what is typed', async () => {
    const { wrapper, model } = withModel<NumLike>(InputRow, 95, { label: '折扣比例', name: 'discount_ratio' });
    const input = wrapper.find<HTMLInputElement>('input');
    expect(input.element.value).toBe('95');
    // The row starts with the number 95 but hands back the text `'80'`; nothing turns it into a
    // number on the way.
    await input.setValue('80');
    expect(model.value).toBe('80');
    model.value = 70;
    // Vue updates the DOM asynchronously, so the input shows the new value only after this tick.
    await wrapper.vm.$nextTick();
    expect(input.element.value).toBe('70');
  });

  it('while a word is still being composed (pinyin input) nothing is handed back; the finished word is', async () => {
    const { wrapper, model } = withModel<NumLike>(InputRow, '', { label: '姓名', name: 'name' });
    const input = wrapper.find<HTMLInputElement>('input');
    // From here until `compositionend` the input's text is provisional. The `input` event with
    // `chen` must therefore leave the model empty, and the finished word is taken when the
    // composition ends, without a further `input` event.
    await input.trigger('compositionstart');
    input.element.value = 'chen';
    await input.trigger('input');
    expect(model.value).toBe('');
    input.element.value = '陈';
    await input.trigger('compositionend');
    expect(model.value).toBe('陈');
  });

  it('a read-only row without a listener, with its unit after the input', () => {
    // The last three attributes are not props of the row and must end up on the input, where they
    // are read back as DOM properties.
    const wrapper = mount(InputRow, {
      props: { label: '余额', modelValue: '100.00', unit: '元' },
      attrs: { name: 'balance', readonly: '', disabled: '' },
    });
    const input = wrapper.find<HTMLInputElement>('input');
    expect(input.element.value).toBe('100.00');
    expect([input.element.readOnly, input.element.disabled]).toEqual([true, true]);
    expect(wrapper.find('.form-item__label').classes('is-required')).toBe(false);
    expect(input.element.nextElementSibling!.textContent).toBe('元');
    expect(input.element.nextElementSibling!.classList.contains('input-row__unit')).toBe(true);
  });

  it('no unit: nothing after the input', () => {
    const wrapper = mount(InputRow, { props: { label: '姓名', modelValue: '' } });
    // Without a unit the element is left out entirely, not drawn empty.
    expect(wrapper.find('input').element.nextElementSibling).toBeNull();
  });
});
