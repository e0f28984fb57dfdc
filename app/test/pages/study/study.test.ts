import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { InformationRecord } from '@zarevo/protocol';
import { navigateTo, request } from '@/platform';
import { overlays } from '@/platform/overlays';
import { readHandover, writeHandover } from '@/lib/handover';
import { STUDY_ARTICLE } from '@/lib/storageKeys';
import Study from '@/pages/study/study.vue';
import Article from '@/pages/study/article.vue';
import Player from '@/pages/study/video.vue';
import { flushPromises, mountScreen, reply, resetApp, signInAs } from '../../screenHarness';
import { answerByPath, ok, sentTo } from '../../pages_store/setting/shopScreens';

vi.mock('@/platform', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform')>();
  return { ...real, request: vi.fn(), navigateTo: vi.fn(() => Promise.resolve()) };
});

const transport = vi.mocked(request);
const LIST = '/common/getInformation';

const lesson = (id: number, type: 1 | 2, overrides: Partial<InformationRecord> = {}): InformationRecord => ({
  id,
  type,
  title: `课程${id}`,
  cover_image: `/storage/learning/${id}.png`,
  createtime: '2027-01-01 10:00:00',
  video_url: type === 2 ? `/storage/learning/${id}.mp4` : '',
  content_video: type === 2 ? `视频简介${id}` : '',
  content_desc: type === 1 ? `文章摘要${id}` : '',
  content: type === 1 ? `<p>正文${id}</p>` : '',
  ...overrides,
});

beforeEach(async () => {
  resetApp();
  await flushPromises();
  transport.mockReset();
  vi.mocked(navigateTo).mockClear();
  signInAs({ type: 0 });
});

describe('开店学习', () => {
  it('opens on the videos, asking for type 2 first without the loading indicator; switching reloads, the current tab sends nothing', async () => {
    answerByPath(transport, { [LIST]: ({ type }) => ok(type === '2' ? [lesson(1, 2), lesson(2, 2)] : [lesson(3, 1)]) });
    const wrapper = await mountScreen(Study, '/pages/study/study');
    expect(sentTo(transport, LIST).map((r) => r.fields.type)).toEqual(['2']);
    expect(overlays.loading).toBeFalsy();
    expect(wrapper.findAll('.study-video').map((r) => r.find('.study-video__title').text())).toEqual(['课程1', '课程2']);

    const [videos, articles] = wrapper.findAll('[role="tab"]');
    await videos.trigger('click');
    await flushPromises();
    expect(sentTo(transport, LIST)).toHaveLength(1);

    await articles.trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.study-article').map((r) => r.find('.study-article__desc').text())).toEqual(['文章摘要3']);
    expect(overlays.loading).toBeFalsy();
    await videos.trigger('click');
    await flushPromises();
    expect(sentTo(transport, LIST).map((r) => r.fields.type)).toEqual(['2', '1', '2']);
    expect(wrapper.findAll('.study-video')).toHaveLength(2);
  });

  it.each([
    ['the failure envelope', reply(200, { code: 0, msg: '请求出错', data: null })],
    ['a reply without data', reply(200, { code: 1, msg: '' })],
  ])('%s leaves the list empty and says nothing', async (_case, answer) => {
    answerByPath(transport, { [LIST]: () => answer });
    const wrapper = await mountScreen(Study, '/pages/study/study');
    expect(wrapper.findAll('.study-video')).toHaveLength(0);
    expect(overlays.toast).toBeFalsy();
  });

  it('a video row opens the feed with its address whole; an article row hands its record on', async () => {
    const signed = 'https://cdn.example.com/v.mp4?e=1700000000&token=a:b=';
    answerByPath(transport, { [LIST]: ({ type }) => ok(type === '2' ? [lesson(1, 2, { video_url: signed })] : [lesson(3, 1)]) });
    const wrapper = await mountScreen(Study, '/pages/study/study');
    await wrapper.find('.study-video').trigger('click');
    await flushPromises();
    const url = vi.mocked(navigateTo).mock.calls[0][0].url;
    expect(url).toBe(`/pages/study/previewApp?video_url=${encodeURIComponent(signed)}`);

    await wrapper.findAll('[role="tab"]')[1].trigger('click');
    await flushPromises();
    await wrapper.find('.study-article').trigger('click');
    await flushPromises();
    expect(readHandover(STUDY_ARTICLE, null)).toMatchObject({ id: 3, content: '<p>正文3</p>' });
    expect(vi.mocked(navigateTo).mock.calls[1][0].url).toBe('/pages/study/article');
  });
});

async function openArticle() {
  const wrapper = await mountScreen(Article, '/pages/study/article');
  // URichtext loads on first use.
  await vi.dynamicImportSettled();
  await flushPromises();
  return wrapper;
}

describe('the article page', () => {
  // The sanitising itself is proven in Chromium (components/uRichtext/sanitize.test.ts): happy-dom's DOM does not hold DOMPurify up.
  it('shows the stored title over the body through the rich-text view, adapted to the phone', async () => {
    writeHandover(STUDY_ARTICLE, lesson(3, 1, { content: '<p>第一段</p><img src="/a.png" style="width:900px">' }));
    const wrapper = await openArticle();
    expect(wrapper.find('.article__title').text()).toBe('课程3');
    const body = wrapper.find('.u-richtext');
    expect(body.text()).toContain('第一段');
    expect(body.find('img').classes()).toContain('rich-img');
    expect(body.find('img').attributes('style')).toContain('width: 100%');
  });

  it.each([
    ['an empty body', lesson(4, 1, { content: '' }), '课程4', ''],
    ['no stored record', undefined, null, null],
  ])('%s', async (_case, record, title, body) => {
    if (record) writeHandover(STUDY_ARTICLE, record);
    const wrapper = await openArticle();
    if (title === null) {
      expect(wrapper.html()).toBe('<!--v-if-->');
      return;
    }
    expect(wrapper.find('.article__title').text()).toBe(title);
    expect(wrapper.find('.u-richtext').text()).toBe(body);
  });
});

describe('the simple player', () => {
  it('plays the address it is given, highlights "x 1.0" first, and "x 1.25" sets the rate', async () => {
    const signed = 'https://cdn.example.com/v.mp4?e=1700000000&token=a:b=';
    const wrapper = await mountScreen(Player, '/pages/study/video', { video_url: encodeURIComponent(signed) });
    const video = wrapper.find('video');
    expect(video.attributes('src')).toBe(signed);
    expect(video.attributes()).toHaveProperty('playsinline');
    expect(video.attributes()).toHaveProperty('controls');
    const rates = wrapper.findAll('.player-rate');
    expect(rates.map((r) => r.text())).toEqual(['x 0.5', 'x 0.8', 'x 1.0', 'x 1.25', 'x 1.5']);
    expect(wrapper.find('.player-rate.active').text()).toBe('x 1.0');
    await rates[3].trigger('click');
    expect(wrapper.find('.player-rate.active').text()).toBe('x 1.25');
    expect((video.element as HTMLVideoElement).playbackRate).toBe(1.25);
  });
});
