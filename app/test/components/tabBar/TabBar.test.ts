/*
 * Checks the tab bar's accessible markup, its classes and how it reports a tap. The bar is
 * controlled: it emits the tapped value, and the selection moves once the parent passes that value
 * back. Most cases mount it with a fixed `modelValue`, while the v-model case uses a parent that
 * writes the value back.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import TabBar from '@/components/tabBar/TabBar.vue';
import { withModel } from '../withModel';

/**
 * Each value equals its position, so in the tap cases `at` serves both as the index to click and
 * as the value expected.
 */
const TABS = [
  { value: 0, label: '全部' },
  { value: 1, label: '正常' },
  { value: 2, label: '到期' },
] as const;

/**
 * `props` is spread last, so a test can override any of the defaults, including the selected value
 * 1.
 */
const mountBar = (props: Record<string, unknown> = {}) => mount(TabBar, { props: { modelValue: 1, tabs: TABS, label: '会员状态', ...props } });
const tabs = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('[role="tab"]');

describe('TabBar', () => {
  it('is a tablist named by its label, one button per tab, only the current one selected and marked', () => {
    const wrapper = mountBar();
    expect(wrapper.attributes()).toMatchObject({ role: 'tablist', 'aria-label': '会员状态' });
    expect(tabs(wrapper).map((t) => [t.element.tagName, t.attributes('type'), t.text(), t.attributes('aria-selected'), t.classes('is-active')])).toEqual([
      ['BUTTON', 'button', '全部', 'false', false],
      ['BUTTON', 'button', '正常', 'true', true],
      ['BUTTON', 'button', '到期', 'false', false],
    ]);
  });

  it.each([
    ['another tab', 2, [[2]]],
    ['the current tab', 1, [[1]]],
  ])('a tap on %s reports its value and leaves the bar as it is', async (_case, at, emitted) => {
    const wrapper = mountBar();
    await tabs(wrapper)[at].trigger('click');
    expect(wrapper.emitted('update:modelValue')).toEqual(emitted);
    // The screen decides: until it hands the new value in, the old tab stays current.
    expect(tabs(wrapper)[1].attributes('aria-selected')).toBe('true');
  });

  it('with v-model the tapped tab becomes current, boolean values included', async () => {
    const entry = [
      { value: false, label: '手动录入' },
      { value: true, label: '扫码录入' },
    ];
    // Starting from `false` shows that a falsy value still selects its tab, and that tapping the
    // other one delivers a real `true`.
    const { wrapper, model } = withModel<boolean>(TabBar, false, { tabs: entry, label: '录入方式' });
    await tabs(wrapper)[1].trigger('click');
    expect(model.value).toBe(true);
    expect(tabs(wrapper).map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true']);
  });

  it.each([
    [{}, ['tab-bar']],
    [{ pill: true }, ['tab-bar', 'is-pill']],
  ])('the bar with %j draws as %j', (props, classes) => {
    expect(mountBar(props).classes()).toEqual(classes);
  });
});
