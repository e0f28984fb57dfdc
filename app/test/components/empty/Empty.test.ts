/*
 * Checks that the empty-state picture is always there and that tips add a second line below the
 * fixed text, with no blank paragraph when they are left out.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import Empty from '@/components/empty/Empty.vue';

vi.mock('@/lib/services', () => ({
  $icon: (name: string, ext = 'png') => `/static/image/${name}.${ext}`,
}));

describe('Empty', () => {
  it.each([
    [undefined, ['暂无数据']],
    ['快去添加会员吧', ['暂无数据', '快去添加会员吧']],
  ])('with tips %j shows the picture and %j', (tips, texts) => {
    const wrapper = mount(Empty, { props: { tips } });
    expect(wrapper.find('img').attributes('src')).toBe('/static/image/empty.png');
    expect(wrapper.findAll('p').map((p) => p.text())).toEqual(texts);
  });
});
