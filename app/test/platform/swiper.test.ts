import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import Swiper from '@/platform/components/Swiper.vue';
import { createPageEntry, emitPageHook, PAGE_KEY } from '@/platform/page';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});
afterEach(() => {
  vi.useRealTimers();
});

function mountSwiper(props: { count: number } & Record<string, unknown>) {
  const changes: number[] = [];
  const page = createPageEntry({ route: '/p', query: {}, url: '/p', def: { path: '/p', bar: 'system' }, component: Swiper, missing: false });
  const wrapper = mount(Swiper, {
    global: { provide: { [PAGE_KEY as symbol]: page } },
    props: { ...props, onChange: ({ current }: { current: number }) => void changes.push(current) },
    slots: { default: ({ index }: { index: number }) => h('img', { class: 'slide', src: `/p${index}.png` }) },
    attachTo: document.body,
  });
  const shown = () => wrapper.findAll('.p-swiper__slide').findIndex((s) => s.attributes('aria-hidden') === 'false');
  const dots = () => wrapper.findAll('.p-swiper__dot').map((d) => d.classes('is-active'));
  /** Lets `ms` pass, then the two frames a move waits for. */
  const pass = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await vi.advanceTimersByTimeAsync(50);
    await nextTick();
  };
  const fire = (name: 'show' | 'hide') => emitPageHook(page, name, (error) => {
    throw error;
  });
  return { wrapper, changes, shown, dots, pass, fire };
}

describe('the swiper', () => {
  it('autoplays every 5 s, wrapping from the last slide to the first, reporting each index and moving the dot', async () => {
    const s = mountSwiper({ count: 3, autoplay: true, interval: 5000, duration: 1000, circular: true, indicatorDots: true });
    expect(s.shown()).toBe(0);
    expect(s.dots()).toEqual([true, false, false]);
    await s.pass(4900);
    expect(s.changes).toEqual([]);
    await s.pass(100);
    expect(s.changes).toEqual([1]);
    expect(s.shown()).toBe(1);
    expect(s.dots()).toEqual([false, true, false]);
    await s.pass(5000);
    await s.pass(5000);
    expect(s.changes).toEqual([1, 2, 0]);
    // The slides that move take the 1 s transition.
    expect(s.wrapper.findAll('.p-swiper__slide')[0].attributes('style')).toContain('transform 1000ms');
  });

  it('stands still while its page is hidden, and plays again when it shows', async () => {
    const s = mountSwiper({ count: 3, autoplay: true, interval: 5000, circular: true });
    s.fire('hide');
    await s.pass(20_000);
    expect(s.changes).toEqual([]);
    s.fire('show');
    await s.pass(5000);
    expect(s.changes).toEqual([1]);
  });

  it('a single slide never moves: no autoplay, no wrap, no swipe', async () => {
    const s = mountSwiper({ count: 1, autoplay: true, circular: true, indicatorDots: true });
    await s.pass(20_000);
    const root = s.wrapper.find('.p-swiper');
    await root.trigger('pointerdown', { clientX: 300 });
    await root.trigger('pointerup', { clientX: 100 });
    await s.pass(100);
    expect(s.changes).toEqual([]);
    expect(s.shown()).toBe(0);
  });

  it('starts at the slide asked for; a swipe moves it either way, and the tap that ends a swipe is no tap', async () => {
    const s = mountSwiper({ count: 3, current: 2, circular: true });
    const clicks = vi.fn();
    s.wrapper.find('.slide').element.parentElement!.parentElement!.addEventListener('click', clicks);
    expect(s.shown()).toBe(2);
    const root = s.wrapper.find('.p-swiper');
    await root.trigger('pointerdown', { clientX: 300 });
    await root.trigger('pointermove', { clientX: 150 });
    await root.trigger('pointerup', { clientX: 100 });
    await s.wrapper.findAll('.slide')[2].trigger('click');
    await s.pass(0);
    expect(s.changes).toEqual([0]);
    expect(clicks).not.toHaveBeenCalled();
    await root.trigger('pointerdown', { clientX: 100 });
    await root.trigger('pointerup', { clientX: 300 });
    await s.pass(0);
    expect(s.changes).toEqual([0, 2]);
    // A plain tap is a tap.
    await s.wrapper.findAll('.slide')[2].trigger('click');
    expect(clicks).toHaveBeenCalledTimes(1);
  });

  it('without circular it stops at the ends', async () => {
    const s = mountSwiper({ count: 2, autoplay: true, interval: 1000 });
    await s.pass(1000);
    await s.pass(1000);
    await s.pass(1000);
    expect(s.changes).toEqual([1]);
  });

  it('no slides: nothing shown, nothing moves', async () => {
    const s = mountSwiper({ count: 0, autoplay: true, indicatorDots: true });
    await s.pass(10_000);
    expect(s.wrapper.findAll('.p-swiper__slide')).toHaveLength(0);
    expect(s.changes).toEqual([]);
  });
});
