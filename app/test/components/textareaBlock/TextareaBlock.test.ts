/*
 * Checks that the block ties its title to the text area, passes other attributes to that text area
 * and keeps typed text in step with the model. Two cases use a parent that holds the model; the
 * slot case mounts the block directly, since nothing is typed there.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import TextareaBlock from '@/components/textareaBlock/TextareaBlock.vue';
import { withModel } from '../withModel';

describe('TextareaBlock', () => {
  it('a title that names its three-line text area; typing reaches the model', async () => {
    const { wrapper, model } = withModel(TextareaBlock, '爱喝拿铁', { id: 'member-remark', title: '添加备注', name: 'remark', maxlength: 200, placeholder: '请填写' });
    expect(wrapper.find('label').attributes('for')).toBe('member-remark');
    expect(wrapper.find('label').text()).toBe('添加备注');
    const area = wrapper.find<HTMLTextAreaElement>('textarea');
    // Attribute values read from the DOM are strings, so the number 200 comes back as '200'.
    expect(area.attributes()).toMatchObject({ id: 'member-remark', rows: '3', name: 'remark', maxlength: '200', placeholder: '请填写' });
    expect(area.element.value).toBe('爱喝拿铁');
    // `setValue` changes the element and fires its input event, which must travel through
    // `update:modelValue` to the parent's ref.
    await area.setValue('少糖');
    expect(model.value).toBe('少糖');
    // Attributes belong to the text area, not to the block around it.
    expect(wrapper.attributes('name')).toBeUndefined();
  });

  it('no `maxlength` handed in: no limit', () => {
    const { wrapper } = withModel(TextareaBlock, '', { id: 'staff-remark', title: '填写备注信息', maxlength: undefined });
    expect(wrapper.find('textarea').attributes('maxlength')).toBeUndefined();
  });

  it('what the slot holds comes after the text area, inside the block', () => {
    const wrapper = mount(TextareaBlock, {
      props: { id: 'note-content', title: '文本内容', modelValue: '' },
      slots: { default: '<div class="count">0/200</div>' },
    });
    // `:scope > *` takes direct children only, so the check covers both the order and the nesting
    // level.
    expect(wrapper.findAll(':scope > *').map((el) => el.element.tagName)).toEqual(['LABEL', 'TEXTAREA', 'DIV']);
    expect(wrapper.find('.count').text()).toBe('0/200');
  });
});
