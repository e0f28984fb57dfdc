/*
 * Pins down the feed's calculations as plain function calls, without mounting a page. The tables
 * concentrate on boundaries: the first and last entry, an empty feed, a zero height or duration,
 * and positions outside the range.
 */
import { describe, expect, it } from 'vitest';
import { clockTime, feedEntry, holdsPlayer, indexAt, likeHeart, nearEnd, timeAtSlider } from '@/pages/study/components/reelFeed';

describe('the feed arithmetic', () => {
  it('only the current entry and its two neighbours hold a player, however long the feed', () => {
    const held = (current: number) => Array.from({ length: 50 }, (_, i) => i).filter((i) => holdsPlayer(i, current));
    expect(held(0)).toEqual([0, 1]);
    expect(held(7)).toEqual([6, 7, 8]);
    expect(held(49)).toEqual([48, 49]);
  });

  // More is asked for while length minus current is 3 or less: 8 - 5 asks, 8 - 4 does not. An
  // empty feed never asks.
  it.each([
    [0, 1, true],
    [0, 3, true],
    [0, 4, false],
    [5, 8, true],
    [4, 8, false],
    [0, 0, false],
  ])('at entry %i of %i, asking for more is %s', (current, length, asks) => {
    expect(nearEnd(current, length)).toBe(asks);
  });

  // Rounds to the nearest entry, so the switch comes at half a height: 340 / 700 stays on 0, 360 /
  // 700 gives 1. Results are held within 0 to length - 1.
  it.each([
    [0, 700, 5, 0],
    [340, 700, 5, 0],
    [360, 700, 5, 1],
    [99999, 700, 5, 4],
    [-20, 700, 5, 0],
    [100, 0, 5, 0],
  ])('scrolled %i px with entries %i px high (of %i) rests on entry %i', (top, height, length, index) => {
    expect(indexAt(top, height, length)).toBe(index);
  });

  // Fractions are cut off, not rounded. NaN matters because a media element reports it as duration
  // until its metadata has loaded.
  it.each([
    [0, '0:00'],
    [5.9, '0:05'],
    [65, '1:05'],
    [3725, '1:02:05'],
    [Number.NaN, '0:00'],
    [-3, '0:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(clockTime(seconds)).toBe(text);
  });

  it.each([
    [195, 390, 6, 3],
    [-10, 390, 6, 0],
    [500, 390, 6, 6],
    [100, 390, 0, 0],
  ])('the slider at %i px of %i over %i s is %i s', (x, width, total, time) => {
    expect(timeAtSlider(x, width, total)).toBe(time);
  });

  // The same input must give different keys, since the feed appends the same video repeatedly.
  it('each entry gets its own key and starts with its cover shown, unpaused, not buffering', () => {
    const input = { vodUrl: '/v.mp4', coverImg: '/v.mp4?vframe', coverShow: true, object_fit: 'contain' as const, sliderShow: true, rotateImgShow: false };
    const [a, b] = [feedEntry(input), feedEntry(input)];
    expect(a.tspId).not.toBe(b.tspId);
    expect(a).toMatchObject({ ...input, coverOpacity: true, pauseShow: false, loadingShow: false });
  });

  // The injected random source is pinned to both ends, giving widths of 160 to 200.
  it('a heart sits where the tap was, turned at most 25 degrees', () => {
    expect(likeHeart(100, 200, () => 0)).toMatchObject({ x: 100, y: 200, width: 160, rotate: -25 });
    expect(likeHeart(1, 2, () => 1)).toMatchObject({ width: 200, rotate: 25 });
  });
});
