import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '@zarevo/protocol';
import { navigateBack, request } from '@/platform';
import { overlays } from '@/platform/overlays';
import { $Utils } from '@/lib/services';
import type { UploadImageOptions } from '@/lib/MyHelp';
import { store } from '@/lib/store';
import Profile from '@/pages_customer/profile/profile.vue';
import { flushPromises, mountScreen, reply, resetApp, signInAs, toastText, TOKEN } from '../../screenHarness';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateBack: vi.fn(() => Promise.resolve()),
}));

const transport = vi.mocked(request);
const uploads: UploadImageOptions[] = [];
const AVATAR = 'https://cdn.example/a.png';

async function open(record: Partial<UserInfo> = {}) {
  signInAs({ type: 0, nickname: '', avatar: '', gender: 0, mobile: '13800138000', ...record });
  const wrapper = await mountScreen(Profile, '/pages_customer/profile/profile');
  const choice = (label: string) => wrapper.findAll('[role="radio"]').find((c) => c.text() === label)!;
  const submit = async () => {
    await wrapper.find('form').trigger('submit');
    await flushPromises();
  };
  return { wrapper, choice, submit };
}

/** What the server answers: `userProfile` first, then the refreshed record. */
function serverAnswers(profileCode = 1, msg = 'ok') {
  transport.mockImplementation(async ({ url }) =>
    url.endsWith('/user/profile')
      ? reply(200, { code: profileCode, msg, data: null })
      : reply(200, { code: 1, msg: 'ok', data: { ...store.getters.userInfo, token: undefined, qrcode_unique_id: 'q1' } }),
  );
}

beforeEach(() => {
  resetApp();
  transport.mockReset();
  vi.mocked(navigateBack).mockClear();
  uploads.length = 0;
  $Utils.$upload = { uploadImage: (o = {}) => void uploads.push(o) };
});

describe('business card screen', () => {
  it('starts from the user record, with the phone number disabled', async () => {
    const { wrapper, choice } = await open({ nickname: '小李', gender: 1, avatar: AVATAR });
    expect((wrapper.find('input[name="nickname"]').element as HTMLInputElement).value).toBe('小李');
    const mobile = wrapper.find('input[name="mobile"]');
    expect((mobile.element as HTMLInputElement).value).toBe('13800138000');
    expect(mobile.attributes('disabled')).toBeDefined();
    expect(mobile.attributes('placeholder')).toBe('请填写联系方式');
    expect(choice('女').attributes('aria-checked')).toBe('true');
    expect(choice('男').attributes('aria-checked')).toBe('false');
    expect(choice('女').find('img').attributes('src')).toBe('/static/image/cpt-radio-act-2.png');
    expect(wrapper.find('.card-form__avatar img').attributes('src')).toBe(AVATAR);
  });

  it('shows the camera without an avatar and refuses to save with "请上传头像"', async () => {
    const { wrapper, submit } = await open({ nickname: '小李' });
    expect(wrapper.find('.card-form__avatar img').attributes('src')).toBe('/static/image/camera.png');
    await submit();
    expect(toastText()).toBe('请上传头像');
    expect(transport).not.toHaveBeenCalled();
  });

  it('checks the name before the avatar', async () => {
    const { submit } = await open();
    await submit();
    expect(toastText()).toBe('请填写姓名');
    expect(transport).not.toHaveBeenCalled();
  });

  it('uploads one avatar, shows it at once, and saves the card; then refreshes the user and goes back', async () => {
    serverAnswers();
    const { wrapper, choice, submit } = await open();
    await wrapper.find('input[name="nickname"]').setValue('  ');
    await choice('女').trigger('click');
    await wrapper.find('.card-form__avatar').trigger('click');
    expect(uploads[0].count).toBe(1);
    uploads[0].success!([AVATAR, 'https://cdn.example/extra.png']);
    await flushPromises();
    expect(wrapper.find('.card-form__avatar img').attributes('src')).toBe(AVATAR);
    // Nothing is saved before the form is sent.
    expect(transport).not.toHaveBeenCalled();

    await submit();
    expect(transport.mock.calls[0][0]).toMatchObject({
      url: '/api/user/profile',
      method: 'POST',
      data: { nickname: '  ', mobile: '13800138000', gender: 1, avatar: AVATAR },
    });
    expect(transport.mock.calls[1][0].url).toBe('/api/user/userinfo');
    expect(store.getters.userInfo).toMatchObject({ qrcode_unique_id: 'q1', token: TOKEN });
    expect(overlays.loading).toBeNull();
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('sends a gender other than 0 or 1 unchanged, with neither choice marked', async () => {
    serverAnswers();
    const { wrapper, submit } = await open({ nickname: '小李', avatar: AVATAR, gender: 2 as never });
    expect(wrapper.findAll('[role="radio"][aria-checked="true"]')).toHaveLength(0);
    await submit();
    expect(transport.mock.calls[0][0].data).toMatchObject({ gender: 2 });
  });

  it('a refusal shows its message and keeps the form', async () => {
    serverAnswers(0, '昵称过长');
    const { wrapper, submit } = await open({ nickname: '小李', avatar: AVATAR });
    await submit();
    expect(toastText()).toBe('昵称过长');
    expect(overlays.loading).toBeNull();
    expect((wrapper.find('input[name="nickname"]').element as HTMLInputElement).value).toBe('小李');
    expect(transport).toHaveBeenCalledTimes(1);
    expect(navigateBack).not.toHaveBeenCalled();
  });
});
