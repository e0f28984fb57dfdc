import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack, request } from '@/platform';
import { overlays } from '@/platform/overlays';
import { writeHandover } from '@/lib/handover';
import { MEMORANDUM } from '@/lib/storageKeys';
import Update from '@/pages_store/note/update.vue';
import { answerModal, flushPromises, mountScreen, resetApp, signInAs, toastText } from '../../screenHarness';
import { ok, sentTo } from '../setting/shopScreens';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateBack: vi.fn(() => Promise.resolve()),
}));

const transport = vi.mocked(request);
const NOTE = { id: 5, title: '2026-12-20', content: '给王姐回电话' };

async function open(query: Record<string, string>) {
  const wrapper = await mountScreen(Update, '/pages_store/note/update', query);
  const date = () => wrapper.find('.date-row').text();
  const text = () => (wrapper.find('textarea').element as HTMLTextAreaElement).value;
  const submit = async () => {
    await wrapper.find('form').trigger('submit');
    await flushPromises();
  };
  return { wrapper, date, text, submit };
}

beforeEach(async () => {
  resetApp();
  await flushPromises();
  transport.mockReset();
  vi.mocked(navigateBack).mockClear();
  signInAs({ type: 1 });
});

describe('edit note', () => {
  it('starts from the note the list left when it is the note of the route, and saves it under the route\'s id', async () => {
    writeHandover(MEMORANDUM, NOTE);
    const { wrapper, date, text, submit } = await open({ id: '5' });
    expect(date()).toBe('日期2026-12-20');
    expect(text()).toBe('给王姐回电话');
    expect(wrapper.find('.note-fields__count').text()).toBe('6/200');
    await wrapper.find('textarea').setValue('王姐的电话已回');
    transport.mockResolvedValueOnce(ok());
    await submit();
    expect(sentTo(transport, '/store.manager/memorandumUpdate').map((r) => r.fields)).toEqual([
      { title: '2026-12-20', content: '王姐的电话已回', id: '5' },
    ]);
    expect(overlays.modals[0]).toMatchObject({ content: '保存成功', showCancel: false });
    await answerModal(true);
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  // The stored note is another one (a reload of an older edit screen, a
  // revisit after editing a different note): its text must never be saved
  // under this id.
  it.each([
    ['another note is stored', NOTE, { id: '6' }],
    ['the route names no note', NOTE, {}],
    ['nothing is stored', undefined, { id: '5' }],
    ['the stored record is no note', { id: 5, name: '代金券', money: '10.00' }, { id: '5' }],
  ])('%s: the form starts empty and asks for a date first', async (_case, stored, query) => {
    if (stored) writeHandover(MEMORANDUM, stored);
    const { date, text, submit } = await open(query);
    expect(date()).toBe('日期请选择');
    expect(text()).toBe('');
    await submit();
    expect(toastText()).toBe('请选择日期');
    expect(transport).not.toHaveBeenCalled();
  });
});
