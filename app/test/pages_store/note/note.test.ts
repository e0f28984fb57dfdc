import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemorandumRow } from '@zarevo/protocol';
import { navigateTo, request, showLoading } from '@/platform';
import { overlays } from '@/platform/overlays';
import { readHandover } from '@/lib/handover';
import { MEMORANDUM } from '@/lib/storageKeys';
import Note from '@/pages_store/note/note.vue';
import { answerModal, flushPromises, mountScreen, resetApp, signInAs, toastText } from '../../screenHarness';
import { answerByPath, firePage, ok, refused, sentTo } from '../setting/shopScreens';

vi.mock('@/platform', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform')>();
  return { ...real, request: vi.fn(), navigateTo: vi.fn(() => Promise.resolve()), showLoading: vi.fn(real.showLoading) };
});

const transport = vi.mocked(request);
const LIST = '/store.manager/memorandumList';

const note = (id: number, overrides: Partial<MemorandumRow> = {}): MemorandumRow => ({
  id,
  title: `2026-12-0${id}`,
  content: `记事${id}`,
  ...overrides,
});
const notePage = (rows: MemorandumRow[]) => ok({ data: rows });

async function open(pages: ReturnType<typeof ok>[]) {
  const queue = [...pages];
  answerByPath(transport, {
    [LIST]: () => queue.shift() ?? notePage([]),
    '/store.manager/memorandumDestory': () => ok(),
  });
  const wrapper = await mountScreen(Note, '/pages_store/note/note');
  const cards = () => wrapper.findAll('.note-card');
  const contents = () => cards().map((c) => c.find('.note-card__content').text());
  const button = (card: number, label: string) => cards()[card].findAll('button').find((b) => b.text() === label)!;
  return { wrapper, queue, cards, contents, button };
}

beforeEach(async () => {
  resetApp();
  await flushPromises();
  transport.mockReset();
  vi.mocked(navigateTo).mockClear();
  vi.mocked(showLoading).mockClear();
  signInAs({ type: 1 });
});

describe('notes: the list', () => {
  it('shows each note\'s text (as text, never markup) above its date, with "删除" and "编辑"; "添加" pushes the add form', async () => {
    const typed = '<script>alert(1)</script>进货 <b>10</b> 箱';
    const { wrapper, cards, contents } = await open([notePage([note(1, { content: typed }), note(2)])]);
    expect(contents()).toEqual([typed, '记事2']);
    expect(cards()[0].find('b').exists()).toBe(false);
    expect(cards()[0].find('.note-card__date').text()).toBe('2026-12-01');
    expect(cards()[0].findAll('button').map((b) => b.text())).toEqual(['删除', '编辑']);
    await wrapper.find('.fixed-bottom button').trigger('click');
    expect(wrapper.find('.fixed-bottom button').text()).toBe('添加');
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages_store/note/create' });
  });

  it('an empty list shows nothing in its place', async () => {
    const { wrapper, cards } = await open([notePage([])]);
    expect(cards()).toHaveLength(0);
    expect(wrapper.find('.u-empty').exists()).toBe(false);
  });

  it('each show reloads page 1 under the loading indicator; the bottom appends the next page without it', async () => {
    const { wrapper, queue, contents } = await open([notePage([note(1), note(2)])]);
    expect(showLoading).toHaveBeenCalledTimes(1);
    queue.push(notePage([note(3)]), notePage([]));
    await firePage(wrapper, 'reachBottom');
    await firePage(wrapper, 'reachBottom');
    expect(contents()).toEqual(['记事1', '记事2', '记事3']);
    expect(showLoading).toHaveBeenCalledTimes(1);

    queue.push(notePage([note(4, { content: '新记事' }), note(1)]));
    await firePage(wrapper, 'show');
    expect(contents()).toEqual(['新记事', '记事1']);
    expect(showLoading).toHaveBeenCalledTimes(2);
    expect(overlays.loading).toBeNull();
    expect(sentTo(transport, LIST).map((r) => r.fields.page)).toEqual(['1', '2', '3', '1']);
  });

  it('a reply without notes keeps the ones shown and says nothing', async () => {
    const { wrapper, queue, contents } = await open([notePage([note(1)])]);
    queue.push(refused('权限不足'));
    await firePage(wrapper, 'show');
    expect(contents()).toEqual(['记事1']);
    expect(toastText()).toBeUndefined();
    expect(overlays.loading).toBeNull();
  });

  it('"编辑" leaves the note for the edit form and pushes it with the note\'s id', async () => {
    const { button } = await open([notePage([note(1), note(2)])]);
    await button(1, '编辑').trigger('click');
    expect(readHandover(MEMORANDUM, null)).toEqual(note(2));
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages_store/note/update?id=2' });
  });
});

describe('notes: deleting', () => {
  it('asks "是否确认删除"; "取消" keeps the note and sends nothing', async () => {
    const { contents, button } = await open([notePage([note(1), note(2)])]);
    await button(0, '删除').trigger('click');
    expect(overlays.modals[0]).toMatchObject({ content: '是否确认删除', cancelText: '取消', confirmText: '确定' });
    await answerModal(false);
    expect(contents()).toEqual(['记事1', '记事2']);
    expect(sentTo(transport, '/store.manager/memorandumDestory')).toHaveLength(0);
  });

  it('"确定" deletes by id, toasts "删除成功" and takes the note out in place without a reload', async () => {
    const { contents, button } = await open([notePage([note(1), note(2), note(3)])]);
    await button(1, '删除').trigger('click');
    await answerModal(true);
    expect(sentTo(transport, '/store.manager/memorandumDestory').map((r) => r.fields)).toEqual([{ id: '2' }]);
    expect(toastText()).toBe('删除成功');
    expect(contents()).toEqual(['记事1', '记事3']);
    expect(sentTo(transport, LIST)).toHaveLength(1);
  });

  it('a refused deletion toasts the reply and keeps the note', async () => {
    const { contents, button } = await open([notePage([note(1)])]);
    answerByPath(transport, { '/store.manager/memorandumDestory': () => refused('记事不存在') });
    await button(0, '删除').trigger('click');
    await answerModal(true);
    expect(toastText()).toBe('记事不存在');
    expect(contents()).toEqual(['记事1']);
  });
});
