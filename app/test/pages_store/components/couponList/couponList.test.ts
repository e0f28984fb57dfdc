/*
 * Checks couponList.vue in its plain mode, with `control` set and with the `extension` slot
 * filled. Each test mounts a fresh wrapper over the same two rows, clicks through the rendered
 * elements, and then compares attributes, texts and recorded events. The radio's state comes from
 * `checked`, and the count text is built from `used_num` and `num`.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import CouponList from '@/pages_store/components/couponList/couponList.vue';
import type { CouponCard } from '@/pages_store/components/couponList/types';

const ROWS: CouponCard[] = [
  { id: 1, name: '代金券', money: '10.00', desc: '满100可用', checked: true, used_num: 1, num: 3 },
  { id: 2, name: '赠品券', money: '0.00', desc: '到店领取', checked: false, used_num: 0, num: 1 },
];

describe('CouponList', () => {
  it.each([
    ['an empty list', []],
    ['a number', 0],
  ])('%s shows "暂无数据"', (_case, list) => {
    // Both the empty array and the bare 0 must give the placeholder and no card at all.
    const wrapper = mount(CouponList, { props: { list } });
    expect(wrapper.find('.u-empty').text()).toContain('暂无数据');
    expect(wrapper.findAll('.coupon-card')).toHaveLength(0);
  });

  it('a tapped remark line opens in full and closes any other; tapped again it closes', async () => {
    const wrapper = mount(CouponList, { props: { list: ROWS } });
    const remark = (i: number) => wrapper.findAll('.coupon-card__remark')[i];
    const open = () => wrapper.findAll('.coupon-card__remark').map((r) => r.attributes('aria-expanded'));
    expect(open()).toEqual(['false', 'false']);
    await remark(0).trigger('click');
    expect(open()).toEqual(['true', 'false']);
    await remark(1).trigger('click');
    // Opening the second remark closes the first without another tap, so at most one line is open
    // at a time.
    expect(open()).toEqual(['false', 'true']);
    await remark(1).trigger('click');
    expect(open()).toEqual(['false', 'false']);
    expect(wrapper.emitted('tap')).toHaveLength(3);
  });

  it('with controls: a radio per card and the count used; the radio emits `check` and `tap` with the row and index', async () => {
    const wrapper = mount(CouponList, { props: { list: ROWS, control: true } });
    expect(wrapper.findAll('[role="checkbox"]').map((c) => c.attributes('aria-checked'))).toEqual(['true', 'false']);
    expect(wrapper.findAll('.coupon-card__used').map((u) => u.text())).toEqual(['已使用1/3', '已使用0/1']);
    await wrapper.findAll('[role="checkbox"]')[1].trigger('click');
    // Clicking the second radio reports zero-based index 1 with its row; the same single payload
    // is expected under `tap` below.
    expect(wrapper.emitted('check')).toEqual([[{ item: ROWS[1], index: 1 }]]);
    expect(wrapper.emitted('tap')).toEqual([[{ item: ROWS[1], index: 1 }]]);
  });

  it('the `extension` slot is drawn in each card with its row and index', () => {
    const wrapper = mount(CouponList, {
      props: { list: ROWS },
      slots: { extension: ({ item, index }: { item: CouponCard; index: number }) => h('i', `${index}:${item.name}`) },
    });
    expect(wrapper.findAll('.coupon-card i').map((i) => i.text())).toEqual(['0:代金券', '1:赠品券']);
    // The slot content doesn't bring the radios with it; those need a prop of their own.
    expect(wrapper.find('[role="checkbox"]').exists()).toBe(false);
  });
});
