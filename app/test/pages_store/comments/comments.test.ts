/*
 * Loads the shop's customer messages page by page, then opens one and mounts the detail page on
 * the row the list handed over. The two pages share no query, only the stored row, so the detail
 * part depends on the tap made before it. The replies come from a small table of pages, and the
 * recorded requests show how often and for which page the list was asked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateTo, request } from '@/platform';
import { readHandover } from '@/lib/handover';
import { STORE_SUGGESTION } from '@/lib/storageKeys';
import Comments from '@/pages_store/comments/comments.vue';
import Detail from '@/pages_store/comments/detail.vue';
import { mountScreen } from '../../screenHarness';
import { freshStart } from '../../support/screenStart';
import { answerByPath, firePage, ok, sentRequests } from '../setting/shopScreens';

vi.mock('@/platform', async (importOriginal) =>
  (await import('../../support/platformStubs')).stubPlatform(importOriginal, ['request', 'navigateTo']),
);

const transport = vi.mocked(request);

/**
 * Takes a single-digit number, because it is placed after a fixed 0 in the date. Nickname and
 * mobile can be set to empty text to stand for missing values.
 */
const message = (n: number, user_nickname = `顾客${n}`, user_mobile = `1381234567${n}`) => ({
  content: `留言${n}`,
  user_nickname,
  user_mobile,
  createtime: `2026-12-0${n} 10:00:00`,
});

beforeEach(() => freshStart({ type: 1 }));

describe('"客户留言"', () => {
  it('shows each message as text, "未设置" for a missing nickname and nothing for a missing mobile; pages 2 and 3 are appended', async () => {
    const pages = [[message(1, '', ''), { ...message(2), content: '<img src=x onerror=alert(1)>' }], [message(3)], [message(4)]];
    // Pages count from 1 and the array from 0, so page "2" reads index 1. A page past the end
    // returns no rows.
    answerByPath(transport, { '/store.manager/suggestion': ({ page }) => ok({ data: pages[Number(page) - 1] ?? [] }) });
    const wrapper = await mountScreen(Comments, '/pages_store/comments/comments');
    const cards = () => wrapper.findAll('.comment-card');
    expect(cards()[0].find('.comment-card__author').text()).toBe('未设置');
    expect(cards()[1].find('.comment-card__content').text()).toBe('<img src=x onerror=alert(1)>');
    // The second message contains an image tag; finding no image element shows that it was output
    // as text.
    expect(wrapper.find('img').exists()).toBe(false);
    await firePage(wrapper, 'reachBottom');
    await firePage(wrapper, 'reachBottom');
    expect(sentRequests(transport).map((r) => r.fields.page)).toEqual(['1', '2', '3']);
    expect(cards().map((c) => c.find('.comment-card__content').text())).toEqual(['留言1', '<img src=x onerror=alert(1)>', '留言3', '留言4']);
    await firePage(wrapper, 'show');
    // Showing the page again must not reload it, which would lose the appended pages; the count
    // stays at three.
    expect(sentRequests(transport)).toHaveLength(3);

    await cards()[0].find('button').trigger('click');
    expect(readHandover(STORE_SUGGESTION, null)).toEqual(message(1, '', ''));
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages_store/comments/detail' });
    const detail = await mountScreen(Detail, '/pages_store/comments/detail');
    // The detail page leaves a missing nickname blank, whereas the list puts a placeholder in its
    // place.
    expect(detail.findAll('.comment-detail__fact').map((f) => f.text())).toEqual(['昵称', '手机号', '留言时间2026-12-01 10:00:00']);
    expect(detail.find('.comment-detail__content').text()).toBe('留言1');
  });

  it('an empty list shows "暂无数据"', async () => {
    answerByPath(transport, { '/store.manager/suggestion': () => ok({ data: [] }) });
    const wrapper = await mountScreen(Comments, '/pages_store/comments/comments');
    expect(wrapper.text()).toContain('暂无数据');
  });
});
