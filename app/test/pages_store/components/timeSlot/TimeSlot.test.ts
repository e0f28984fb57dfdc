/*
 * Drives the time-range picker from opening to confirming or closing. A test opens it through the
 * exposed `open()`, moves the four wheels by tap, key or scroll, and reads the outcome from the
 * selected options and the `confirm` event. The wheels are found by their ARIA labels, so those
 * labels must stay distinct.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import TimeSlot from '@/pages_store/components/timeSlot/TimeSlot.vue';

/**
 * Attaches to the real document and waits one tick, because the sheet isn't rendered until Vue has
 * flushed the change made by `open()`.
 */
async function openPicker(value?: string) {
  const wrapper = mount(TimeSlot, { props: { title: '选择时间段', value }, attachTo: document.body });
  (wrapper.vm as unknown as { open(): void }).open();
  await nextTick();
  return wrapper;
}

const column = (w: VueWrapper, label: string) => w.find(`[role="listbox"][aria-label="${label}"]`);
const chosen = (w: VueWrapper, label: string) => column(w, label).find('[aria-selected="true"]').text();
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!;
/**
 * Gives undefined, not an empty array, when nothing was confirmed; the closing tests rely on that.
 */
const emitted = (w: VueWrapper) => w.emitted('confirm') as unknown[][] | undefined;

// Runs after a failed test as well, so fake timers and attached markup don't leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('time-range picker', () => {
  it('is closed until opened, then shows its title and the four wheels', async () => {
    const wrapper = mount(TimeSlot, { props: { title: '选择时间段' } });
    expect(wrapper.find('.time-slot__sheet').exists()).toBe(false);
    (wrapper.vm as unknown as { open(): void }).open();
    await nextTick();
    expect(wrapper.find('.time-slot__title').text()).toBe('选择时间段');
    // The counts also fix the order of the wheels: hours, minutes, hours, minutes.
    expect(wrapper.findAll('[role="listbox"]').map((l) => l.findAll('[role="option"]').length)).toEqual([24, 60, 24, 60]);
  });

  // In the last case hour 25 is outside 0 to 23, so the start becomes the default 09:00; the given
  // end, 18:00, equals the default.
  it.each([
    [undefined, { start: { hour: '09', min: '00' }, end: { hour: '18', min: '00' } }],
    ['07:05 - 23:45', { start: { hour: '07', min: '05' }, end: { hour: '23', min: '45' } }],
    ['25:00 - 18:00', { start: { hour: '09', min: '00' }, end: { hour: '18', min: '00' } }],
  ])('starting from %j, "确定" emits two-digit parts %j and closes', async (value, range) => {
    const wrapper = await openPicker(value);
    await button(wrapper, '确定').trigger('click');
    expect(emitted(wrapper)).toEqual([[range]]);
    expect(wrapper.find('.time-slot__sheet').exists()).toBe(false);
  });

  it('takes taps and arrow keys on each wheel on its own', async () => {
    const wrapper = await openPicker();
    await column(wrapper, '开始时间 时').findAll('[role="option"]')[0].trigger('click');
    await column(wrapper, '结束时间 分').findAll('[role="option"]')[59].trigger('click');
    // The untouched wheels stand at 09:00 and 18:00, so one step down turns minute 00 into 01 and
    // one step up turns hour 18 into 17.
    await column(wrapper, '开始时间 分').trigger('keydown', { key: 'ArrowDown' });
    await column(wrapper, '结束时间 时').trigger('keydown', { key: 'ArrowUp' });
    expect(chosen(wrapper, '开始时间 时')).toBe('00');
    expect(chosen(wrapper, '开始时间 分')).toBe('01');
    expect(chosen(wrapper, '结束时间 时')).toBe('17');
    await button(wrapper, '确定').trigger('click');
    expect(emitted(wrapper)![0][0]).toEqual({ start: { hour: '00', min: '01' }, end: { hour: '17', min: '59' } });
  });

  it('settles a scrolled wheel on the row in the band', async () => {
    // Has to come before the picker opens, so that timers it starts are the fake ones advanced
    // below.
    vi.useFakeTimers();
    const wrapper = await openPicker();
    const el = column(wrapper, '结束时间 时').element as HTMLElement;
    // The height is set by hand so that the result doesn't depend on the test environment laying
    // out the page.
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 500 });
    el.scrollTop = 1240;
    await column(wrapper, '结束时间 时').trigger('scroll');
    // The scroll event alone isn't the end of it: the wheel settles after a delay, which 200 ms
    // covers. The selection then moves from the default 18 to 12.
    vi.advanceTimersByTime(200);
    await nextTick();
    expect(chosen(wrapper, '结束时间 时')).toBe('12');
  });

  it.each([
    ['"取消"', (w: VueWrapper) => button(w, '取消').trigger('click')],
    ['the backdrop', (w: VueWrapper) => w.find('.time-slot').trigger('click')],
  ])('%s closes without a range', async (_, close) => {
    const wrapper = await openPicker();
    await close(wrapper);
    expect(wrapper.find('.time-slot__sheet').exists()).toBe(false);
    // Closing the sheet isn't enough; neither way out may emit `confirm`, not even with the
    // unchanged range.
    expect(emitted(wrapper)).toBeUndefined();
  });
});
