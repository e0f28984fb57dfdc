/*
 * Checks the row of radio choices and the gender row through their roles, attributes and events.
 * `ChoiceRow` is mounted directly with a fixed `modelValue`, so a choice shows up only as an
 * emitted event. `GenderChoice` is mounted through `withModel`, where the emitted value comes back
 * in and the checked radio moves.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { Gender } from '@zarevo/protocol';
import ChoiceRow from '@/components/choiceRow/ChoiceRow.vue';
import GenderChoice from '@/components/genderChoice/GenderChoice.vue';
import { withModel } from '../withModel';

// Replaces the services module with the one function needed here, so picture addresses are plain
// predictable texts.
vi.mock('@/lib/services', () => ({
  $icon: (name: string, ext = 'png') => `/static/image/${name}.${ext}`,
}));

const CHOICES = [
  { value: 1, label: '是' },
  { value: 0, label: '否' },
] as const;

/**
 * The default value is 0, so "否" starts as the checked choice; `props` is spread last and can
 * override each default.
 */
const mountRow = (props: Record<string, unknown> = {}) =>
  mount(ChoiceRow, { props: { modelValue: 0, label: '是否同步至同城店铺', choices: CHOICES, ...props } });
const radios = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('[role="radio"]');

describe('ChoiceRow', () => {
  it('is a radio group named by its label, one focusable radio per choice, the current one checked', () => {
    const wrapper = mountRow();
    expect(wrapper.attributes()).toMatchObject({ role: 'radiogroup', 'aria-label': '是否同步至同城店铺' });
    // The value 0 must count as a real choice, although it is falsy.
    expect(radios(wrapper).map((r) => [r.text(), r.attributes('tabindex'), r.attributes('aria-checked')])).toEqual([
      ['是', '0', 'false'],
      ['否', '0', 'true'],
    ]);
    expect(radios(wrapper).map((r) => r.find('.u-radio').attributes('data-checked'))).toEqual(['false', 'true']);
  });

  it.each([
    ['a tap', 'click', undefined],
    ['Enter', 'keydown', 'Enter'],
    ['Space', 'keydown', ' '],
  ])('%s on a choice reports its value and leaves the row as it is', async (_case, event, key) => {
    const wrapper = mountRow();
    // Always acts on the first radio, the unchecked one, whose value 1 is what the event must
    // carry.
    await radios(wrapper)[0].trigger(event, key ? { key } : {});
    expect(wrapper.emitted('update:modelValue')).toEqual([[1]]);
    // The screen decides: until it hands the new value in, the old one stays checked.
    expect(radios(wrapper)[1].attributes('aria-checked')).toBe('true');
  });

  it.each(['Enter', ' '])('%j is kept from the page (no scrolling, no form submit)', (key) => {
    // Built by hand because the test needs the event object afterwards. Without `cancelable`,
    // `defaultPrevented` would stay false even after `preventDefault`.
    const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true });
    radios(mountRow())[0].element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it('other keys choose nothing', async () => {
    const wrapper = mountRow();
    // Tab has to keep its normal job of moving the focus between the radios.
    await radios(wrapper)[0].trigger('keydown', { key: 'Tab' });
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
  });

  // The class lists are compared exactly, so each option adds its own class and nothing else.
  it.each([
    [{}, ['form-item__label']],
    [{ required: true }, ['form-item__label', 'is-required']],
    [{ wide: true }, ['form-item__label', 'is-wide']],
  ])('the label with %j', (props, classes) => {
    const label = mountRow(props).find('.form-item__label');
    expect(label.text()).toBe('是否同步至同城店铺');
    expect(label.classes()).toEqual(classes);
  });
});

describe('GenderChoice', () => {
  it('"男" is 0 and "女" is 1; a choice is taken through v-model', async () => {
    // `gender` is the value held outside the component. Reading it after each action shows that
    // the choice went out, and the `aria-checked` values show that it came back in.
    const { wrapper, model: gender } = withModel<Gender>(GenderChoice, 0);
    expect(radios(wrapper).map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
      ['男', 'true'],
      ['女', 'false'],
    ]);
    await radios(wrapper)[1].trigger('keydown', { key: 'Enter' });
    expect(gender.value).toBe(1);
    expect(radios(wrapper).map((r) => r.attributes('aria-checked'))).toEqual(['false', 'true']);
    await radios(wrapper)[0].trigger('click');
    expect(gender.value).toBe(0);
  });

  // The accessible name of the group and the visible label must be the same text, with "性别" used
  // when no label is given.
  it.each([
    [{}, '性别', false],
    [{ required: true }, '性别', true],
    [{ label: '选择性别' }, '选择性别', false],
  ])('with %j the group and its label read "%s"', (props, name, required) => {
    const { wrapper } = withModel<Gender>(GenderChoice, 1, props);
    expect(wrapper.find('[role="radiogroup"]').attributes('aria-label')).toBe(name);
    expect(wrapper.find('.form-item__label').text()).toBe(name);
    expect(wrapper.find('.form-item__label').classes('is-required')).toBe(required);
  });
});
