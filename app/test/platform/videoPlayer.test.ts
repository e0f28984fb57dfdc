import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoPlayer } from '@/platform/video';

/** The browser's autoplay rule: playing with sound is refused until a gesture, muted playing is allowed. */
let soundAllowed = false;
const play = vi.fn(function (this: HTMLVideoElement) {
  return soundAllowed || this.muted ? Promise.resolve() : Promise.reject(new DOMException('no gesture yet', 'NotAllowedError'));
});
const pause = vi.fn();

enableAutoUnmount(afterEach);

const setVisibility = (state: 'hidden' | 'visible') => {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
};

beforeEach(() => {
  soundAllowed = false;
  play.mockClear();
  pause.mockClear();
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(pause);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});

afterEach(() => {
  setVisibility('visible');
  vi.restoreAllMocks();
});

describe('the video component', () => {
  it('plays inline; refused sound, it plays muted and says so, and a tap turns the sound on', async () => {
    const wrapper = mount(VideoPlayer, { props: { src: '/v.mp4', autoplay: true } });
    await flushPromises();
    const video = wrapper.find('video').element as HTMLVideoElement;
    expect(wrapper.find('video').attributes()).toHaveProperty('playsinline');
    expect(video.muted).toBe(true);
    expect(wrapper.emitted('soundblocked')).toHaveLength(1);
    expect(play).toHaveBeenCalledTimes(2);

    soundAllowed = true;
    (wrapper.vm as unknown as { unmute(): void }).unmute();
    await flushPromises();
    expect(video.muted).toBe(false);
    expect(play).toHaveBeenCalledTimes(3);
  });

  it('with sound allowed it starts unmuted and says nothing', async () => {
    soundAllowed = true;
    const wrapper = mount(VideoPlayer, { props: { src: '/v.mp4', autoplay: true } });
    await flushPromises();
    expect((wrapper.find('video').element as HTMLVideoElement).muted).toBe(false);
    expect(wrapper.emitted('soundblocked')).toBeUndefined();
  });

  it('pauses and mutes while the tab is in the background, and plays on with sound when it returns', async () => {
    soundAllowed = true;
    const wrapper = mount(VideoPlayer, { props: { src: '/v.mp4', autoplay: true } });
    await flushPromises();
    const video = wrapper.find('video').element as HTMLVideoElement;
    setVisibility('hidden');
    await flushPromises();
    expect(pause).toHaveBeenCalled();
    expect(video.muted).toBe(true);
    play.mockClear();
    setVisibility('visible');
    await flushPromises();
    expect(play).toHaveBeenCalledTimes(1);
    expect(video.muted).toBe(false);
  });

  it('lets its file go when unmounted, and follows the rate it is given', async () => {
    const wrapper = mount(VideoPlayer, { props: { src: '/v.mp4', rate: 1 } });
    const video = wrapper.find('video').element as HTMLVideoElement;
    await wrapper.setProps({ rate: 1.5 });
    expect(video.playbackRate).toBe(1.5);
    wrapper.unmount();
    expect(video.hasAttribute('src')).toBe(false);
  });
});
