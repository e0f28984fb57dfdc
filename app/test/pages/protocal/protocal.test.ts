import { beforeEach, describe, expect, it, vi } from 'vitest';
import { request, setNavigationBarTitle } from '@/platform';
import Protocal from '@/pages/protocal/protocal.vue';
import { flushPromises, mountScreen, reply, resetApp, toastText } from '../../screenHarness';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  setNavigationBarTitle: vi.fn(),
}));

const transport = vi.mocked(request);
const CONFIG = { serviceTel: '400', privacyPolicy: '<p>隐私<b>政策</b></p>', '1': '<p>协议一</p>', count: 3 };

async function open(query: Record<string, string>) {
  const wrapper = await mountScreen(Protocal, '/pages/protocal/protocal', query);
  // URichtext loads on first use.
  await vi.dynamicImportSettled();
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  resetApp();
  transport.mockReset();
  vi.mocked(setNavigationBarTitle).mockClear();
});

describe('document screen', () => {
  it('takes its title from the query and shows the document before sign-in', async () => {
    transport.mockResolvedValue(reply(200, { code: 1, msg: 'ok', data: CONFIG }));
    const wrapper = await open({ key: 'privacyPolicy', title: '隐私政策' });
    expect(setNavigationBarTitle).toHaveBeenCalledWith('隐私政策');
    expect(transport.mock.calls[0][0]).toMatchObject({ url: '/api/common/globalConfig', method: 'GET' });
    expect(transport.mock.calls[0][0].header.token).toBeUndefined();
    expect(wrapper.find('.u-richtext').html()).toContain('隐私<b>政策</b>');
  });

  it.each([
    ['a number key', '1', '协议一', { code: 1 }],
    ['any code but 0', '1', '协议一', { code: 200 }],
    ['an unknown key', 'nope', '', { code: 1 }],
    ['an inherited name', 'constructor', '', { code: 1 }],
    ['a member that is no text', 'count', '', { code: 1 }],
  ])('with %s shows "%s" and no message', async (_, key, text, envelope) => {
    transport.mockResolvedValue(reply(200, { ...envelope, msg: 'ok', data: CONFIG }));
    const wrapper = await open({ key, title: 't' });
    expect(wrapper.find('.u-richtext').text()).toBe(text);
    expect(toastText()).toBeUndefined();
  });

  it('shows the message of code 0 and an empty document', async () => {
    transport.mockRejectedValue({ errMsg: 'request:fail timeout' });
    const wrapper = await open({ key: 'privacyPolicy', title: '隐私政策' });
    expect(toastText()).toBe('请求出错');
    expect(wrapper.find('.u-richtext').text()).toBe('');
  });
});
