/*
 * Drives the code countdown with fake timers and reads its value, label and counting flag. Each
 * test builds its own countdown, and those that start it then move the clock by hand. The value
 * drops from 60 by one a second and rests at -1, where the label is back to its idle text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCodeCountdown } from '@/lib/useCodeCountdown';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useCodeCountdown', () => {
  it('reads "发送验证码" and accepts taps before any start', () => {
    const c = useCodeCountdown();
    expect([c.codeTime.value, c.label.value, c.counting.value]).toEqual([60, '发送验证码', false]);
  });

  // At 60000 ms the label still reads 0s although taps are accepted again; the idle text returns
  // one tick later, at -1.
  it.each([
    [0, 60, '发送验证码', false],
    [1000, 59, '59s', true],
    [59000, 1, '1s', true],
    [60000, 0, '0s', false],
    [61000, -1, '发送验证码', false],
    [120000, -1, '发送验证码', false],
  ])('after %i ms: codeTime %i, label %s, refusing taps %s', (ms, time, label, counting) => {
    const c = useCodeCountdown();
    c.sendCodeSuccessEvent();
    vi.advanceTimersByTime(ms);
    expect([c.codeTime.value, c.label.value, c.counting.value]).toEqual([time, label, counting]);
  });

  it('stops its timer once the count is done', () => {
    const c = useCodeCountdown();
    c.sendCodeSuccessEvent();
    vi.advanceTimersByTime(61000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a start in the last second adds a timer while the earlier one keeps counting', () => {
    const c = useCodeCountdown();
    c.sendCodeSuccessEvent();
    vi.advanceTimersByTime(60500);
    c.sendCodeSuccessEvent();
    expect(c.label.value).toBe('发送验证码');
    // The restart at 60500 ms set the value back to 60; the earlier timer ticks at 61000 and the
    // new one at 61500, which gives 58.
    vi.advanceTimersByTime(1000);
    expect(c.codeTime.value).toBe(58);
    vi.advanceTimersByTime(60000);
    expect(c.label.value).toBe('发送验证码');
    expect(vi.getTimerCount()).toBe(0);
  });
});
