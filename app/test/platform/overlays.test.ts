/*
 * Mounts the overlay layer once per test and checks what it draws when the platform functions are
 * called. Those functions never receive the layer: they change shared overlay state, and the layer
 * renders it on Vue's next tick, which is why a call is followed by a tick before the DOM is read.
 * Time is faked, so durations are checked to the millisecond. The shared state outlives the layer
 * and has to be reset after each test.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import OverlayLayer from '@/platform/components/OverlayLayer.vue';
import { hideLoading, hideToast, previewImage, showLoading, showModal, showToast } from '@/platform';
import { resetOverlays } from '@/platform/overlays';

let layer: VueWrapper;

beforeEach(() => {
  // Has to come before any overlay is shown, because a timer started on the real clock would not
  // respond to `advanceTimersByTime`.
  vi.useFakeTimers();
  layer = mount(OverlayLayer, { attachTo: document.body });
});

afterEach(() => {
  // Without the reset, a dialog or loading indicator left open by one test would be drawn again by
  // the next test's layer.
  resetOverlays();
  layer.unmount();
  vi.useRealTimers();
});

async function after(ms: number): Promise<void> {
  // Due timers run synchronously here, but the DOM follows only after the tick.
  vi.advanceTimersByTime(ms);
  await nextTick();
}

describe('toast', () => {
  it('shows the text with no icon for 1500 ms by default', async () => {
    showToast({ title: '充值成功' });
    await nextTick();
    expect(layer.find('.p-toast').text()).toBe('充值成功');
    expect(layer.find('.p-toast img, .p-toast svg').exists()).toBe(false);
    // Tests both sides of the limit: still visible at 1499 ms, gone at 1499 + 1 = 1500 ms.
    await after(1499);
    expect(layer.find('.p-toast').exists()).toBe(true);
    await after(1);
    expect(layer.find('.p-toast').exists()).toBe(false);
  });

  it.each([
    [undefined, false],
    [false, false],
    [true, true],
  ])('with mask %s blocks touches: %s', async (mask, blocking) => {
    showToast({ title: 't', mask });
    await nextTick();
    expect(layer.find('.p-toast').classes('p-block')).toBe(blocking);
  });

  it('replaces a toast on screen and counts its own duration', async () => {
    showToast({ title: 'first', duration: 3000 });
    await after(1000);
    // The new 500 ms count from the replacement, so the toast is gone at 1500 ms in total, long
    // before the first toast's 3000 ms would have run out.
    showToast({ title: 'second', duration: 500 });
    await nextTick();
    expect(layer.findAll('.p-toast')).toHaveLength(1);
    expect(layer.find('.p-toast').text()).toBe('second');
    await after(500);
    expect(layer.find('.p-toast').exists()).toBe(false);
  });

  it('hides at once on hideToast', async () => {
    showToast({ title: 't' });
    hideToast();
    await nextTick();
    expect(layer.find('.p-toast').exists()).toBe(false);
  });
});

describe('modal', () => {
  it.each([
    ['.p-modal__confirm', { confirm: true, cancel: false }],
    ['.p-modal__cancel', { confirm: false, cancel: true }],
  ])('resolves once with the button tapped (%s)', async (button, outcome) => {
    const result = showModal({ title: '温馨提示', content: '确定删除吗？' });
    await nextTick();
    expect(layer.find('.p-modal__title').text()).toBe('温馨提示');
    expect(layer.find('.p-modal__content').text()).toBe('确定删除吗？');
    expect(layer.find('.p-modal').classes('p-block')).toBe(true);
    const settled = vi.fn();
    void result.then(settled);
    await layer.find(button).trigger('click');
    await expect(result).resolves.toEqual(outcome);
    expect(layer.find('.p-modal').exists()).toBe(false);
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it('offers "取消" and "确定" by default, only the confirm button without cancel, and given texts', async () => {
    // Neither dialog is answered, so both promises stay pending and are deliberately not awaited.
    void showModal({ content: 'a' });
    void showModal({ content: 'b', showCancel: false, confirmText: '立即设置', confirmColor: '#ff0000' });
    await nextTick();
    // Dialogs appear in the DOM in the order they were opened, so the last one is the newest.
    const [first, second] = layer.findAll('.p-modal');
    expect(first.findAll('button').map((b) => b.text())).toEqual(['取消', '确定']);
    expect(second.findAll('button').map((b) => b.text())).toEqual(['立即设置']);
    // A DOM may give the colour back as written or as `rgb()`, so both forms are accepted.
    expect(second.find('.p-modal__confirm').attributes('style')).toMatch(/#ff0000|rgb\(255, 0, 0\)/);
  });

  it('settles stacked dialogs one by one, newest on top', async () => {
    const first = showModal({ content: 'first' });
    const second = showModal({ content: 'second' });
    await nextTick();
    // Answering the newest dialog must settle only its own promise; the older one stays on screen
    // and is cancelled next, with the opposite result.
    await layer.findAll('.p-modal').at(-1)!.find('.p-modal__confirm').trigger('click');
    await expect(second).resolves.toEqual({ confirm: true, cancel: false });
    expect(layer.find('.p-modal__content').text()).toBe('first');
    await layer.find('.p-modal__cancel').trigger('click');
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });
  });
});

describe('loading', () => {
  it('blocks touches with mask and stays until hidden, with no time-out', async () => {
    showLoading({ title: '正在上传...', mask: true });
    await nextTick();
    expect(layer.find('.p-loading').classes('p-block')).toBe(true);
    expect(layer.find('.p-loading__title').text()).toBe('正在上传...');
    // Ten minutes of fake time, to show that no timer closes the indicator.
    await after(10 * 60 * 1000);
    expect(layer.find('.p-loading').exists()).toBe(true);
    hideLoading();
    await nextTick();
    expect(layer.find('.p-loading').exists()).toBe(false);
  });

  it('lets touches through without mask and draws no title when none is given', async () => {
    showLoading();
    await nextTick();
    expect(layer.find('.p-loading').classes('p-block')).toBe(false);
    expect(layer.find('.p-loading__spinner').exists()).toBe(true);
    expect(layer.find('.p-loading__title').exists()).toBe(false);
  });

  it('is not closed by a toast', async () => {
    showLoading({ mask: true });
    showToast({ title: '请求出错' });
    // Long enough for the toast to expire, so neither showing it nor its removal may touch the
    // indicator.
    await after(1500);
    expect(layer.find('.p-loading').exists()).toBe(true);
  });
});

describe('image preview', () => {
  const urls = ['https://img/a.jpg', 'https://img/b.jpg', 'https://img/c.jpg'];

  it('opens at the current image, moves on a swipe and closes on a tap', async () => {
    previewImage({ current: urls[1], urls });
    await nextTick();
    const preview = layer.find('.p-preview');
    expect(preview.find('img').attributes('src')).toBe(urls[1]);
    expect(preview.find('.p-preview__index').text()).toBe('2/3');
    // The finger moves from 300 to 100, that is 200 px to the left, which goes to the next image.
    await preview.trigger('pointerdown', { clientX: 300 });
    await preview.trigger('pointerup', { clientX: 100 });
    expect(preview.find('img').attributes('src')).toBe(urls[2]);
    // Three swipes to the right from the third image: 3 to 2, 2 to 1, and the last one has nowhere
    // to go, so the index stays at 1/3 without wrapping round.
    await preview.trigger('pointerdown', { clientX: 100 });
    await preview.trigger('pointerup', { clientX: 400 });
    await preview.trigger('pointerdown', { clientX: 100 });
    await preview.trigger('pointerup', { clientX: 400 });
    await preview.trigger('pointerdown', { clientX: 100 });
    await preview.trigger('pointerup', { clientX: 400 });
    expect(preview.find('.p-preview__index').text()).toBe('1/3');
    // A move of 5 px is still taken as a tap, not a swipe, and closes the preview.
    await preview.trigger('pointerdown', { clientX: 100 });
    await preview.trigger('pointerup', { clientX: 105 });
    expect(layer.find('.p-preview').exists()).toBe(false);
  });

  it('starts at the first image when current is not among the urls, and opens nothing for none', async () => {
    previewImage({ current: 'elsewhere', urls });
    await nextTick();
    expect(layer.find('.p-preview img').attributes('src')).toBe(urls[0]);
    // Closes the first preview, which would otherwise still be found by the final check.
    resetOverlays();
    previewImage({ current: '', urls: [] });
    await nextTick();
    expect(layer.find('.p-preview').exists()).toBe(false);
  });
});
