/*
 * Checks that the dialog asks to be closed when its backdrop is tapped, while taps on slotted
 * content, here the picture, must not count as backdrop taps.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import Pop from '@/components/pop/Pop.vue';

describe('Pop', () => {
  it('closes on a backdrop tap, not on a tap inside the card', async () => {
    const wrapper = mount(Pop, { props: { show: true, title: '我的二维码' }, slots: { default: '<img class="qr" src="q.png">' } });
    expect(wrapper.find('.u-dialog__title').text()).toBe('我的二维码');
    await wrapper.find('.qr').trigger('click');
    expect(wrapper.emitted('close')).toBeUndefined();
    await wrapper.find('.u-mask').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});
