/*
 * Mounts the action sheet with two rows, one with a subtitle and one without, and checks what it
 * draws and what it emits. The sheet only reports taps; whether it is shown is decided by the
 * parent through the show prop.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import ActionSheet from '@/components/actionSheet/ActionSheet.vue';

describe('ActionSheet', () => {
  const itemList = [{ title: '抖音搜索：zarevo' }, { title: 'QQ：10001', subtitle: '工作日 9:00-18:00' }];

  it('shows one row per item, subtitles where given, and "取消"', () => {
    const wrapper = mount(ActionSheet, { props: { show: true, itemList } });
    const rows = wrapper.findAll('.u-action-sheet__item');
    expect(rows.map((r) => r.find('.u-action-sheet__title').text())).toEqual(['抖音搜索：zarevo', 'QQ：10001']);
    // The subtitle element must be absent, not just blank, for an item without one.
    expect(rows.map((r) => r.find('.u-action-sheet__subtitle').exists())).toEqual([false, true]);
    expect(wrapper.find('.u-action-sheet__cancel').text()).toBe('取消');
  });

  it('emits rowclick with the index and stays open', async () => {
    const wrapper = mount(ActionSheet, { props: { show: true, itemList } });
    await wrapper.findAll('.u-action-sheet__item')[1].trigger('click');
    // One event with one argument, the zero-based index: the second row gives 1.
    expect(wrapper.emitted('rowclick')).toEqual([[1]]);
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(wrapper.find('.u-action-sheet').exists()).toBe(true);
  });

  it.each(['.u-action-sheet__cancel', '.u-mask'])('emits close on a tap on %s', async (selector) => {
    const wrapper = mount(ActionSheet, { props: { show: true, itemList } });
    await wrapper.find(selector).trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('renders nothing while hidden', () => {
    // show is left out here, so this also fixes that the sheet is hidden by default.
    expect(mount(ActionSheet, { props: { itemList } }).find('.u-action-sheet').exists()).toBe(false);
  });
});
