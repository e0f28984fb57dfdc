import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack, request, showLoading } from '@/platform';
import { overlays } from '@/platform/overlays';
import Suggestion from '@/pages/suggestion/suggestion.vue';
import { answerModal, flushPromises, mountScreen, reply, resetApp, signInAs, toastText } from '../../screenHarness';

vi.mock('@/platform', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform')>();
  return {
    ...real,
    request: vi.fn(),
    navigateBack: vi.fn(() => Promise.resolve()),
    showLoading: vi.fn(real.showLoading),
  };
});

const transport = vi.mocked(request);

async function send(text: string) {
  const wrapper = await mountScreen(Suggestion, '/pages/suggestion/suggestion');
  await wrapper.find('textarea').setValue(text);
  await wrapper.find('form').trigger('submit');
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  resetApp();
  transport.mockReset();
  vi.mocked(navigateBack).mockClear();
  vi.mocked(showLoading).mockClear();
  signInAs();
});

describe('feedback screen', () => {
  it('shows the label, a 3-row text area of at most 200 characters and a live counter', async () => {
    const wrapper = await mountScreen(Suggestion, '/pages/suggestion/suggestion');
    const area = wrapper.find('textarea');
    expect(wrapper.find('label').text()).toBe('内容');
    expect(area.attributes()).toMatchObject({ rows: '3', maxlength: '200', placeholder: '请填写文本内容', name: 'content' });
    expect(wrapper.find('.suggestion__count').text()).toBe('0/200');
    await area.setValue('很好用');
    expect(wrapper.find('.suggestion__count').text()).toBe('3/200');
    expect(wrapper.find('.fixed-bottom button').text()).toBe('提交');
  });

  it('refuses an empty text with "请填写内容"', async () => {
    await send('');
    expect(toastText()).toBe('请填写内容');
    expect(transport).not.toHaveBeenCalled();
  });

  it('sends a text of only spaces under the loading indicator, then "提交成功" leads back', async () => {
    transport.mockResolvedValue(reply(200, { code: 1, msg: 'ok', data: null }));
    await send('   ');
    expect(showLoading).toHaveBeenCalledWith({ title: '', mask: true });
    expect(overlays.loading).toBeNull();
    expect(transport.mock.calls[0][0]).toMatchObject({ url: '/api/common/suggestionSubmit', method: 'POST', data: { content: '   ' } });
    expect(overlays.modals[0]).toMatchObject({ content: '提交成功', showCancel: false, confirmText: '确定' });
    expect(navigateBack).not.toHaveBeenCalled();
    await answerModal(true);
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('shows a refusal as a toast and stays', async () => {
    transport.mockResolvedValue(reply(200, { code: 0, msg: '请求出错', data: null }));
    await send('建议');
    expect(overlays.loading).toBeNull();
    expect(toastText()).toBe('请求出错');
    expect(overlays.modals).toHaveLength(0);
    expect(navigateBack).not.toHaveBeenCalled();
  });
});
