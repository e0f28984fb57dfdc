import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack, request } from '@/platform';
import { overlays } from '@/platform/overlays';
import Create from '@/pages_store/note/create.vue';
import { answerModal, flushPromises, mountScreen, resetApp, signInAs, toastText } from '../../screenHarness';
import { ok, refused, sentTo } from '../setting/shopScreens';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateBack: vi.fn(() => Promise.resolve()),
}));

const transport = vi.mocked(request);

async function open() {
  const wrapper = await mountScreen(Create, '/pages_store/note/create');
  const dateInput = () => wrapper.find('input[type="date"]');
  const dateRow = () => wrapper.find('.date-row');
  const pickDate = async (value: string) => {
    await dateInput().setValue(value);
    await dateInput().trigger('change');
  };
  const submit = async () => {
    await wrapper.find('form').trigger('submit');
    await flushPromises();
  };
  return { wrapper, dateInput, dateRow, pickDate, submit };
}

beforeEach(async () => {
  resetApp();
  await flushPromises();
  transport.mockReset();
  vi.mocked(navigateBack).mockClear();
  signInAs({ type: 1 });
});

describe('add note: the form', () => {
  it('shows "日期" with "请选择" until a date is picked, then the date; clearing the picker keeps it', async () => {
    const { dateRow, dateInput, pickDate } = await open();
    expect(dateRow().text()).toBe('日期请选择');
    expect(dateRow().find('img').attributes('src')).toBe('/static/image/lt.png');
    expect(dateInput().attributes('aria-label')).toBe('日期');
    await pickDate('2026-12-24');
    expect(dateRow().text()).toBe('日期2026-12-24');
    await pickDate('');
    expect(dateRow().text()).toBe('日期2026-12-24');
  });

  it('the text area takes at most 200 characters and counts them', async () => {
    const { wrapper } = await open();
    const area = wrapper.find('textarea');
    expect(area.attributes()).toMatchObject({ rows: '3', maxlength: '200', placeholder: '请填写记事内容' });
    expect(wrapper.find('.note-fields__count').text()).toBe('0/200');
    await area.setValue('进货十箱');
    expect(wrapper.find('.note-fields__count').text()).toBe('4/200');
    expect(wrapper.find('.fixed-bottom button[type="submit"]').text()).toBe('保存');
  });
});

describe('add note: saving', () => {
  it.each([
    { case: 'a text but no date', date: '', text: '进货', message: '请选择日期' },
    { case: 'nothing at all', date: '', text: '', message: '请选择日期' },
    { case: 'a date but no text', date: '2026-12-24', text: '', message: '请输入内容' },
  ])('$case → "$message", nothing sent', async ({ date, text, message }) => {
    const { wrapper, pickDate, submit } = await open();
    if (date) await pickDate(date);
    await wrapper.find('textarea').setValue(text);
    await submit();
    expect(toastText()).toBe(message);
    expect(transport).not.toHaveBeenCalled();
  });

  it('sends the date as `title` and the text under the loading indicator; "保存成功" leads back', async () => {
    const { wrapper, pickDate, submit } = await open();
    await pickDate('2026-12-24');
    await wrapper.find('textarea').setValue('盘点库存');
    let loadingWhileSent = false;
    transport.mockImplementationOnce(async () => {
      loadingWhileSent = overlays.loading !== null;
      return ok();
    });
    await submit();
    expect(loadingWhileSent).toBe(true);
    expect(sentTo(transport, '/store.manager/memorandumCreate').map((r) => r.fields)).toEqual([{ title: '2026-12-24', content: '盘点库存' }]);
    expect(overlays.modals[0]).toMatchObject({ title: '温馨提示', content: '保存成功', showCancel: false, confirmText: '确定' });
    expect(navigateBack).not.toHaveBeenCalled();
    await answerModal(true);
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('a refusal is toasted and the form keeps its contents', async () => {
    const { wrapper, pickDate, submit } = await open();
    await pickDate('2026-12-24');
    await wrapper.find('textarea').setValue('盘点库存');
    transport.mockResolvedValueOnce(refused('请选择正确的日期'));
    await submit();
    expect(toastText()).toBe('请选择正确的日期');
    expect(overlays.modals).toHaveLength(0);
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('盘点库存');
  });
});
