/*
 * Mounts the coupon list with two fixed rows and checks what it draws and emits in each mode:
 * plain, `control`, `pick`, with a slot filled, and with an extra card class. Every test mounts
 * its own wrapper, so an opened remark or recorded event can't reach the next one; the only thing
 * shared is the row data. Assertions go through roles, ARIA attributes and class names, which
 * makes those part of the component's contract. Changing a class such as `coupon-card__remark`
 * breaks tests even when the screen looks the same.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import CouponList from '@/pages_store/components/couponList/CouponList.vue';
import type { CouponCard } from '@/pages_store/components/couponList/types';

/**
 * The two rows differ in every field, so a swapped row or index shows up. The first is ticked and
 * partly used (1 of 3), the second unticked and unused (0 of 1).
 */
const ROWS: CouponCard[] = [
  { id: 1, name: '代金券', money: '10.00', desc: '满100可用', checked: true, used_num: 1, num: 3 },
  { id: 2, name: '赠品券', money: '0.00', desc: '到店领取', checked: false, used_num: 0, num: 1 },
];

describe('CouponList', () => {
  // The list may arrive as something other than an array; 0 has to end in the same empty state as
  // [].
  it.each([
    ['an empty list', []],
    ['a number', 0],
  ])('%s shows "暂无数据"', (_case, list) => {
    const wrapper = mount(CouponList, { props: { list } });
    expect(wrapper.find('.u-empty').text()).toContain('暂无数据');
    expect(wrapper.findAll('.coupon-card')).toHaveLength(0);
  });

  it('a tapped remark line opens in full and closes any other; tapped again it closes', async () => {
    const wrapper = mount(CouponList, { props: { list: ROWS } });
    const remark = (i: number) => wrapper.findAll('.coupon-card__remark')[i];
    // Queries the cards again on each call and returns one flag per row, so a single comparison
    // proves both that the tapped line opened and that the other one closed.
    const open = () => wrapper.findAll('.coupon-card__remark').map((r) => r.attributes('aria-expanded'));
    expect(open()).toEqual(['false', 'false']);
    await remark(0).trigger('click');
    expect(open()).toEqual(['true', 'false']);
    await remark(1).trigger('click');
    expect(open()).toEqual(['false', 'true']);
    await remark(1).trigger('click');
    expect(open()).toEqual(['false', 'false']);
    // Three taps give three `tap` events: the tap that closes a remark counts just like the ones
    // that open it.
    expect(wrapper.emitted('tap')).toHaveLength(3);
  });

  it('with controls: a radio per card and the count used; the radio emits `check` and `tap` with the row and index', async () => {
    const wrapper = mount(CouponList, { props: { list: ROWS, control: true } });
    expect(wrapper.findAll('[role="checkbox"]').map((c) => c.attributes('aria-checked'))).toEqual(['true', 'false']);
    expect(wrapper.findAll('.coupon-card__used').map((u) => u.text())).toEqual(['已使用1/3', '已使用0/1']);
    await wrapper.findAll('[role="checkbox"]')[1].trigger('click');
    // The outer array holds the emissions and the inner one the arguments of each, so this also
    // proves that one click emits `check` exactly once.
    expect(wrapper.emitted('check')).toEqual([[{ item: ROWS[1], index: 1 }]]);
    expect(wrapper.emitted('tap')).toEqual([[{ item: ROWS[1], index: 1 }]]);
  });

  it('the `extension` slot is drawn in each card with its row and index', () => {
    const wrapper = mount(CouponList, {
      props: { list: ROWS },
      slots: { extension: ({ item, index }: { item: CouponCard; index: number }) => h('i', `${index}:${item.name}`) },
    });
    expect(wrapper.findAll('.coupon-card i').map((i) => i.text())).toEqual(['0:代金券', '1:赠品券']);
    // Without `control` or `pick` no radio is drawn, even though the first row has `checked:
    // true`.
    expect(wrapper.find('[role="checkbox"]').exists()).toBe(false);
  });

  it('picking: the radio after the name, no count used; it emits `check` with the row and index', async () => {
    const wrapper = mount(CouponList, { props: { list: ROWS, pick: true } });
    const head = wrapper.find('.coupon-card__head');
    // Position is the point here: when picking, the value opens the head and the radio closes it,
    // whereas `control` puts the radio first.
    expect(head.element.lastElementChild!.getAttribute('role')).toBe('checkbox');
    expect(head.element.firstElementChild!.classList.contains('coupon-card__value')).toBe(true);
    expect(wrapper.findAll('[role="checkbox"]').map((c) => [c.attributes('aria-label'), c.attributes('aria-checked')])).toEqual([
      ['代金券', 'true'],
      ['赠品券', 'false'],
    ]);
    expect(wrapper.find('.coupon-card__used').exists()).toBe(false);
    await wrapper.findAll('[role="checkbox"]')[0].trigger('click');
    expect(wrapper.emitted('check')).toEqual([[{ item: ROWS[0], index: 0 }]]);
  });

  it('with controls the radio comes before the value', () => {
    const head = mount(CouponList, { props: { list: ROWS, control: true } }).find('.coupon-card__head');
    expect(head.element.firstElementChild!.getAttribute('role')).toBe('checkbox');
    expect(head.findAll('[role="checkbox"]')).toHaveLength(1);
  });

  it('the `detail` slot is drawn under the head, above the remark line, with its row and index', () => {
    const wrapper = mount(CouponList, {
      props: { list: ROWS },
      slots: { detail: ({ item, index }: { item: CouponCard; index: number }) => h('i', `${index}:${item.name}`) },
    });
    const card = wrapper.findAll('.coupon-card')[1].element;
    expect([...card.children].map((el) => el.tagName)).toEqual(['DIV', 'I', 'BUTTON']);
    expect(card.querySelector('i')!.textContent).toBe('1:赠品券');
  });

  it.each([
    ['without `cardClass`', undefined, ['coupon-card'], ['coupon-card__name']],
    ['with `cardClass`', 'choose-card', ['coupon-card', 'choose-card'], ['coupon-card__name', 'choose-card__name']],
  ])('%s the cards and their parts carry these names', async (_case, cardClass, card, name) => {
    const wrapper = mount(CouponList, { props: { list: ROWS, pick: true, cardClass } });
    expect(wrapper.findAll('.coupon-card')[0].classes()).toEqual(card);
    expect(wrapper.findAll('.coupon-card__name')[0].classes()).toEqual(name);
    await wrapper.findAll('.coupon-card__remark')[0].trigger('click');
    // The order counts in this comparison: `is-open` follows the caller's class, as in
    // coupon-card, choose-card, is-open.
    expect(wrapper.findAll('.coupon-card')[0].classes()).toEqual([...card, 'is-open']);
  });
});
