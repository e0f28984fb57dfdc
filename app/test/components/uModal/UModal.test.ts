/*
 * Checks the confirm dialog's default and custom texts and colours, and that its buttons only emit
 * events. The dialog never hides itself: the screen has to set show to false.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import UModal from '@/components/uModal/UModal.vue';

/**
 * The DOM may give an inline colour back as written or as rgb(), so the value is lowercased and
 * the patterns below accept both forms.
 */
const colour = (el: Element) => (el as HTMLElement).style.color.toLowerCase();

describe('UModal', () => {
  it('shows an empty title line, "取消" and "确定" in green by default', () => {
    const wrapper = mount(UModal, { props: { show: true }, slots: { default: '<p class="body">是否确认删除</p>' } });
    // The title line is kept even without a title; only its text is empty.
    expect(wrapper.find('.u-dialog__title').exists()).toBe(true);
    expect(wrapper.find('.u-dialog__title').text()).toBe('');
    expect(wrapper.find('.body').text()).toBe('是否确认删除');
    expect(wrapper.find('.u-modal__cancel').text()).toBe('取消');
    expect(wrapper.find('.u-modal__confirm').text()).toBe('确定');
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
    const wrapper = mount(UModal, { props: { show: true } });
    await wrapper.find('.u-modal__cancel').trigger('click');
    await wrapper.find('.u-modal__confirm').trigger('click');
    await wrapper.find('.u-mask').trigger('click');
    // arrayContaining is used because emitted() can also list native events such as click.
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['cancel', 'confirm']));
    // Still one after the tap on the mask, so a backdrop tap does not count as cancelling.
    expect(wrapper.emitted('cancel')).toHaveLength(1);
    expect(wrapper.emitted('confirm')).toHaveLength(1);
    expect(wrapper.find('.u-modal').exists()).toBe(true);

    await wrapper.setProps({ show: false });
    expect(wrapper.find('.u-modal').exists()).toBe(false);
  });
});
