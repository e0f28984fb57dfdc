/*
 * Mounts the log list with the app's services installed as a plugin and checks its empty state,
 * the texts of a row and the scoped `extension` slot.
 */
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import { installServices } from '@/lib/services';
import LogTemplate from '@/pages_store/components/logTemplate/LogTemplate.vue';

const row = (label: string) => ({ label, value: '+1.00', date: '2026-03-01', remark: '获取积分1' });

describe('LogTemplate', () => {
  // The number is 3 rather than 0 for a reason: Vue's `v-for` over 3 would draw three rows, so
  // this case fails if a non-array list reaches the loop unchecked.
  it.each([
    ['an empty list', []],
    ['a number', 3],
  ])('%s shows "暂无数据"', (_case, list) => {
    const wrapper = mount(LogTemplate, { props: { list }, global: { plugins: [installServices] } });
    expect(wrapper.find('.u-empty').text()).toContain('暂无数据');
    expect(wrapper.find('.log-row').exists()).toBe(false);
  });

  it('draws each row\'s two lines and fills the extension slot with the row and its position', () => {
    const wrapper = mount(LogTemplate, {
      props: { list: [row('甲'), row('乙')] },
      slots: { extension: ({ item, index }: { item: { label: string }; index: number }) => h('em', `${index}:${item.label}`) },
      global: { plugins: [installServices] },
    });
    const rows = wrapper.findAll('.log-row');
    expect(rows.map((r) => r.find('.log-row__label').text())).toEqual(['甲', '乙']);
    expect(rows[0].find('.log-row__value').text()).toBe('+1.00');
    expect(rows[0].find('.log-row__date').text()).toBe('2026-03-01');
    expect(rows[0].find('.log-row__remark').text()).toBe('获取积分1');
    // Searching inside each row proves that the slot is drawn once per row's own markup, with
    // positions counted from 0.
    expect(rows.map((r) => r.find('em').text())).toEqual(['0:甲', '1:乙']);
  });
});
