/*
 * Mounts the video feed page under fake timers and checks which entries are rendered, which of
 * them hold a player and with what props. The page builds, grows and refreshes its list on timers,
 * so each test mounts it through open() and then moves the clock itself. The media element's play,
 * pause and load are stubbed, so nothing really plays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import PreviewApp from '@/pages/study/previewApp.vue';
import ReelFeed from '@/pages/study/components/ReelFeed.vue';
import { VideoPlayer } from '@/platform/video';
import { mountScreen, resetApp } from '../../screenHarness';
import { firePage } from '../../pages_store/setting/shopScreens';

/**
 * Carries its own ? and &, so it must be encoded to survive as one query value. The name hides the
 * global URL class in this module.
 */
const URL = 'https://cdn.example.com/v.mp4?e=1700000000&token=a:b=';

beforeEach(() => {
  resetApp();
  vi.useFakeTimers();
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});

// The spies sit on the shared HTMLMediaElement prototype and would otherwise outlive the test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const items = (w: VueWrapper) => w.findAll('.reel-item');
const players = (w: VueWrapper) => w.findAllComponents(VideoPlayer);

const open = (query: Record<string, string> = { video_url: encodeURIComponent(URL) }) => mountScreen(PreviewApp, '/pages/study/previewApp', query);

describe('the video feed page', () => {
  it('starts 500 ms after load on its one video, whole, and every request for more appends it again', async () => {
    const wrapper = await open();
    expect(items(wrapper)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(items(wrapper).length).toBeGreaterThanOrEqual(1);
    const cover = wrapper.find('.reel-cover');
    expect(cover.attributes('src')).toBe(`${URL}?vframe/jpg/offset/1/w/400/h/400`);
    // The feed asks for more until a few entries lie ahead of the one on screen.
    await vi.advanceTimersByTimeAsync(3000);
    // With entry 0 on screen, lengths 1, 2 and 3 still ask for more; at 4 the asking stops.
    expect(items(wrapper)).toHaveLength(4);
    // Four entries but two players: the current one and its next neighbour, of which only the
    // first plays.
    expect(players(wrapper).map((p) => p.props('src'))).toEqual([URL, URL]);
    expect(players(wrapper).map((p) => p.props('playing'))).toEqual([true, false]);
    expect(players(wrapper)[0].props()).toMatchObject({ autoplay: true, loop: true, muted: false, objectFit: 'contain' });
  });

  it('stays black without a video', async () => {
    const wrapper = await open({});
    await vi.advanceTimersByTimeAsync(3000);
    expect(items(wrapper)).toHaveLength(0);
    expect(wrapper.find('.reel-footer').exists()).toBe(false);
  });

  it('a pull-down refresh replaces the feed 2000 ms after the list is built', async () => {
    const wrapper = await open();
    await vi.advanceTimersByTimeAsync(3000);
    const before = wrapper.findAll('.reel-item').map((i) => i.element);
    wrapper.findComponent(ReelFeed).vm.$emit('refreshData');
    // Building takes 500 ms and the replacement 2000 ms more, so 2400 ms falls just short of 2500
    // and the next 200 ms pass it.
    await vi.advanceTimersByTimeAsync(2400);
    expect(wrapper.findAll('.reel-item').map((i) => i.element)).toEqual(before);
    await vi.advanceTimersByTimeAsync(200);
    const after = wrapper.findAll('.reel-item').map((i) => i.element);
    // Old and new entries show the same video, so only element identity reveals the replacement.
    expect(after[0]).not.toBe(before[0]);
  });

  it('hidden, it pauses and mutes; shown again, it plays with sound', async () => {
    const wrapper = await open();
    await vi.advanceTimersByTimeAsync(600);
    await firePage(wrapper, 'hide');
    expect(players(wrapper)[0].props()).toMatchObject({ playing: false, muted: true });
    await firePage(wrapper, 'show');
    expect(players(wrapper)[0].props()).toMatchObject({ playing: true, muted: false });
  });
});
