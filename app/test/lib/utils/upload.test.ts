import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chooseImage,
  getPickedFileName,
  releasePickedFile,
  request,
  requestAndroidPermission,
  uploadFile,
  type PermissionAnswer,
  type RequestOptions,
} from '@/platform';
import { overlays } from '@/platform/overlays';
import { Cache } from '@/lib/cache';
import { MyHelp } from '@/lib/MyHelp';
import { store } from '@/lib/store';
import { registerPermissionActions } from '@/lib/store/permissionActions';
import { UPLOAD_PATH } from '@/lib/storageKeys';
import { installImageUpload, uploadImage, UPLOAD_PATH_TTL_MS, type UploadImageOptions } from '@/lib/utils/upload';
import { reply, resetApp, settle, signIn } from '../../support';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  chooseImage: vi.fn(),
  uploadFile: vi.fn(),
  getPickedFileName: vi.fn(),
  releasePickedFile: vi.fn(),
  request: vi.fn(),
  requestAndroidPermission: vi.fn(),
}));

const picker = vi.mocked(chooseImage);
const transfer = vi.mocked(uploadFile);
const transport = vi.mocked(request);
const permission = vi.mocked(requestAndroidPermission);
const release = vi.mocked(releasePickedFile);
const DAY = 86400000;

function answer(list: keyof PermissionAnswer): PermissionAnswer {
  const result: PermissionAnswer = { granted: [], deniedThisTime: [], deniedForever: [] };
  result[list].push('android.permission.WRITE_EXTERNAL_STORAGE');
  return result;
}

/** Server replies per operation; every call counted. */
function server(replies: { token?: unknown; path?: unknown } = {}) {
  const { token = { code: 1, msg: '', data: 'up-token' }, path = { code: 1, msg: '', data: 'http://cdn.test' } } = replies;
  transport.mockImplementation(async (o: RequestOptions) => {
    if (o.url.endsWith('/upload/qiniuToken')) return reply(200, token);
    if (o.url.endsWith('/upload/qiniuPath')) return reply(200, path);
    throw new Error(`unexpected request ${o.url}`);
  });
}

const calls = (operation: string) => transport.mock.calls.filter(([o]) => o.url.endsWith(operation)).length;

/** Picked files are named after their path; the storage answers with the key it was sent. */
function storage(fails: (path: string) => 'reject' | 'html' | undefined = () => undefined) {
  transfer.mockImplementation((o) => {
    const failure = fails(o.filePath);
    const promise =
      failure === 'reject'
        ? Promise.reject({ errMsg: 'uploadFile:fail' })
        : Promise.resolve({ statusCode: 200, data: failure === 'html' ? '<html>' : JSON.stringify({ key: o.formData.key }) });
    return { promise, abort: vi.fn() };
  });
}

/** Runs uploadImage to its end; the callbacks it called. */
async function uploadWith(options: Omit<UploadImageOptions, 'success' | 'fail'> = {}) {
  const success = vi.fn();
  const fail = vi.fn();
  await uploadImage({ ...options, success, fail });
  return { success, fail };
}

const urlOf = (name: string) => expect.stringMatching(new RegExp(`^http://cdn\\.test/android_ios/\\d+/${name}$`));

let log: ReturnType<typeof vi.spyOn>;

beforeAll(() => registerPermissionActions(store));

beforeEach(() => {
  resetApp();
  signIn();
  store.commit('SET_WRITE_EXTERNAL_STORAGE', false);
  for (const mock of [picker, transfer, transport, permission, release]) mock.mockReset();
  permission.mockResolvedValue(answer('granted'));
  vi.mocked(getPickedFileName).mockImplementation((path) => path.split('/').pop());
  picker.mockResolvedValue({ tempFilePaths: ['blob:x/a.jpg', 'blob:x/b.jpg', 'blob:x/c.jpg'] });
  server();
  storage();
  log = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  log.mockRestore();
});

describe('picking', () => {
  it.each<[string, number, UploadImageOptions | undefined]>([
    ['no options', 9, undefined],
    ['count 0', 9, { count: 0 }],
    ['count 1', 1, { count: 1 }],
  ])('with %s lets the user choose up to %i images from the album', async (_, count, options) => {
    picker.mockRejectedValue({ errMsg: 'chooseImage:fail cancel' });
    await uploadImage(options);
    expect(picker).toHaveBeenCalledWith({ count, sourceType: ['album'], maxDuration: 10 });
  });

  it('stops without a callback, a server call or a loading indicator when the picker is cancelled', async () => {
    picker.mockRejectedValue({ errMsg: 'chooseImage:fail cancel' });
    const { success, fail } = await uploadWith();
    expect([success, fail, transport, transfer].map((f) => f.mock.calls.length)).toEqual([0, 0, 0, 0]);
    expect(overlays.loading).toBeNull();
  });

  it.each(['deniedThisTime', 'deniedForever'] as const)('opens no picker when storage access is %s', async (list) => {
    permission.mockResolvedValue(answer(list));
    const { success, fail } = await uploadWith();
    expect(picker).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
  });
});

describe('uploading', () => {
  it('uploads one image after another under "正在上传...", then hands over the URLs in picking order', async () => {
    const finish: (() => void)[] = [];
    transfer.mockImplementation((o) => ({
      promise: new Promise((resolve) => finish.push(() => resolve({ statusCode: 200, data: JSON.stringify({ key: o.formData.key }) }))),
      abort: vi.fn(),
    }));
    const success = vi.fn();
    const done = uploadImage({ success });
    await settle();
    expect(overlays.loading).toEqual({ title: '正在上传...', mask: true });
    for (let i = 1; i <= 3; i++) {
      expect(transfer).toHaveBeenCalledTimes(i);
      finish[i - 1]();
      await settle();
    }
    await done;
    expect(overlays.loading).toBeNull();
    expect(success).toHaveBeenCalledWith([urlOf('a.jpg'), urlOf('b.jpg'), urlOf('c.jpg')]);
    expect(transfer.mock.calls.map(([o]) => o.formData.token)).toEqual(['up-token', 'up-token', 'up-token']);
  });

  it.each([
    ['a failed transfer', 'reject'],
    ['a reply that is not JSON', 'html'],
  ] as const)('leaves out the second of three images after %s', async (_, failure) => {
    storage((path) => (path.endsWith('b.jpg') ? failure : undefined));
    const { success, fail } = await uploadWith();
    expect(success).toHaveBeenCalledWith([urlOf('a.jpg'), urlOf('c.jpg')]);
    expect(fail).not.toHaveBeenCalled();
    expect(transfer).toHaveBeenCalledTimes(3);
  });

  it.each<[string, () => void]>([
    ['after a batch that worked', () => undefined],
    ['after a batch that failed', () => storage(() => 'reject')],
    ['when no token came', () => server({ token: { code: 0, msg: '', data: '' } })],
  ])('lets go of every picked file %s', async (_, arrange) => {
    arrange();
    await uploadWith();
    expect(release.mock.calls).toEqual([['blob:x/a.jpg'], ['blob:x/b.jpg'], ['blob:x/c.jpg']]);
  });

  it('fails with an empty text when no image made it', async () => {
    storage(() => 'reject');
    const { success, fail } = await uploadWith();
    expect(fail).toHaveBeenCalledWith('');
    expect(success).not.toHaveBeenCalled();
    expect(overlays.loading).toBeNull();
  });

  it.each<[string, { token?: unknown; path?: unknown }, number]>([
    ['no token', { token: { code: 0, msg: '请先开通存储', data: '' } }, 0],
    ['no URL prefix', { path: { code: 0, msg: '出错', data: '' } }, 1],
    ['an empty URL prefix', { path: { code: 1, msg: '', data: '' } }, 1],
  ])('with %s uploads nothing and fails with an empty text', async (_, replies, pathRequests) => {
    server(replies);
    const { success, fail } = await uploadWith();
    expect(transfer).not.toHaveBeenCalled();
    expect(calls('qiniuPath')).toBe(pathRequests);
    expect(fail).toHaveBeenCalledWith('');
    expect(success).not.toHaveBeenCalled();
    expect(overlays.loading).toBeNull();
    expect(Cache.get(UPLOAD_PATH)).toBeUndefined();
  });
});

describe('token and URL prefix', () => {
  it('asks for a token at every call, for the prefix once in seven days', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1700000000000);
    await uploadWith();
    expect([calls('qiniuToken'), calls('qiniuPath')]).toEqual([1, 1]);
    expect(Cache.get(UPLOAD_PATH)).toBe('http://cdn.test');

    // Younger than seven days: the cached prefix, even when the server now names another.
    server({ path: { code: 1, msg: '', data: 'http://new.test' } });
    vi.setSystemTime(1700000000000 + UPLOAD_PATH_TTL_MS - 1);
    const cached = await uploadWith();
    expect([calls('qiniuToken'), calls('qiniuPath')]).toEqual([2, 1]);
    expect(cached.success.mock.calls[0][0][0]).toMatch(/^http:\/\/cdn\.test\//);

    // Expired: asked again and kept for another seven days.
    vi.setSystemTime(1700000000000 + UPLOAD_PATH_TTL_MS);
    const renewed = await uploadWith();
    expect([calls('qiniuToken'), calls('qiniuPath')]).toEqual([3, 2]);
    expect(renewed.success.mock.calls[0][0][0]).toMatch(/^http:\/\/new\.test\//);
    vi.setSystemTime(1700000000000 + UPLOAD_PATH_TTL_MS + 7 * DAY - 1);
    expect(Cache.get(UPLOAD_PATH)).toBe('http://new.test');
  });
});

it('is the utilities’ $upload once installed', async () => {
  installImageUpload();
  picker.mockRejectedValue({ errMsg: 'chooseImage:fail cancel' });
  MyHelp.getInstance().$upload.uploadImage({ count: 2 });
  await settle();
  expect(picker).toHaveBeenCalledWith(expect.objectContaining({ count: 2 }));
});
