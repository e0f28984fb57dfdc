/*
 * The run-time settings (`/app-settings.json`, applied at start): what a
 * reply may change, and that the uploader, the image upload and the
 * geocoder use the settings in force rather than the build's.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseImage, request, requestAndroidPermission, uploadFile, type RequestOptions } from '@/platform';
import { applyRuntimeSettings, resetRuntimeSettings, runtimeSettings, $Config } from '@/lib/config';
import { store } from '@/lib/store';
import { registerPermissionActions } from '@/lib/store/permissionActions';
import { pointTransferInfo } from '@/lib/utils/map';
import { upload } from '@/lib/utils/qiniuUploader';
import { uploadImage } from '@/lib/utils/upload';
import { reply, resetApp, signIn } from '../support';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  chooseImage: vi.fn(),
  uploadFile: vi.fn(),
  request: vi.fn(),
  requestAndroidPermission: vi.fn(),
}));

const transfer = vi.mocked(uploadFile);
const transport = vi.mocked(request);
const BUILD = { api: '/api', uploadUrl: '/storage/upload', geocoderUrl: '/geo/reverse', mapApiKey: '' };
const QINIU = { uploadUrl: 'https://up.qiniup.com' };

/** The storage answers with the key it was sent. */
function storageAnswers() {
  transfer.mockImplementation((o) => ({ promise: Promise.resolve({ statusCode: 200, data: JSON.stringify({ key: o.formData.key }) }), abort: vi.fn() }));
}

beforeEach(() => {
  resetRuntimeSettings();
  transfer.mockReset();
  transport.mockReset();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  resetRuntimeSettings();
  vi.restoreAllMocks();
});

describe('a settings reply', () => {
  it.each([
    ['every setting', { apiBase: 'https://api.example.com/api/', uploadUrl: 'https://up-z2.qiniup.com', geocoderUrl: '/geo2', mapApiKey: ' K ' }, { api: 'https://api.example.com/api', uploadUrl: 'https://up-z2.qiniup.com', geocoderUrl: '/geo2', mapApiKey: 'K' }],
    ['the server’s nulls keep the build’s values', { apiBase: null, uploadUrl: '/storage/upload', geocoderUrl: null, mapApiKey: null }, BUILD],
    ['addresses the app must not be sent to', { apiBase: '//evil.example', uploadUrl: 'javascript:alert(1)', geocoderUrl: 'ftp://x', mapApiKey: 7 }, BUILD],
    ['an address with spaces', { uploadUrl: 'https://up.example.com/a b' }, BUILD],
    ['no record at all', 'not settings', BUILD],
    ['a list', [QINIU], BUILD],
  ])('with %s', (_case, given, expected) => {
    expect(applyRuntimeSettings(given)).toEqual(expected);
    expect(runtimeSettings()).toEqual(expected);
    expect([$Config.api, $Config.mapApiKey]).toEqual([expected.api, expected.mapApiKey]);
  });
});

describe('the uploader', () => {
  it.each([
    ['the build’s endpoint without settings', {}, '/storage/upload'],
    ['the storage service’s endpoint once the server hands it out', QINIU, 'https://up.qiniup.com'],
  ])('posts to %s', async (_case, settings, url) => {
    applyRuntimeSettings(settings);
    storageAnswers();
    await new Promise((done) => upload('blob:x/a.jpg', done, done, { region: 'ECN', domain: 'https://cdn.example.com', uptoken: 't' }));
    expect(transfer.mock.calls[0][0].url).toBe(url);
  });
});

describe('the image upload after the server moved to the storage service', () => {
  beforeAll(() => registerPermissionActions(store));
  beforeEach(() => {
    resetApp();
    signIn();
    vi.mocked(requestAndroidPermission).mockResolvedValue({ granted: ['android.permission.WRITE_EXTERNAL_STORAGE'], deniedThisTime: [], deniedForever: [] });
    vi.mocked(chooseImage).mockResolvedValue({ tempFilePaths: ['blob:x/a.jpg'] });
    storageAnswers();
  });

  it('uploads to the new endpoint and asks for the new URL prefix at once, though the old one is not a week old', async () => {
    let prefix = 'http://127.0.0.1:8080/storage';
    transport.mockImplementation(async (o: RequestOptions) => {
      if (o.url.endsWith('/upload/qiniuToken')) return reply(200, { code: 1, msg: '', data: 'token' });
      if (o.url.endsWith('/upload/qiniuPath')) return reply(200, { code: 1, msg: '', data: prefix });
      throw new Error(`unexpected ${o.url}`);
    });
    const run = async () => {
      const success = vi.fn();
      await uploadImage({ success });
      return success.mock.calls[0]?.[0]?.[0] as string;
    };

    expect(await run()).toMatch(/^http:\/\/127\.0\.0\.1:8080\/storage\/android_ios\//);
    prefix = 'https://cdn.example.com';
    applyRuntimeSettings(QINIU);
    expect(await run()).toMatch(/^https:\/\/cdn\.example\.com\/android_ios\//);
    expect(transfer.mock.calls.map(([o]) => o.url)).toEqual(['/storage/upload', 'https://up.qiniup.com']);
    expect(transport.mock.calls.filter(([o]) => o.url.endsWith('/upload/qiniuPath'))).toHaveLength(2);
  });
});

describe('the geocoder', () => {
  it('asks the endpoint and sends the key the server handed out', async () => {
    applyRuntimeSettings({ geocoderUrl: 'https://geo.example.com/v1', mapApiKey: 'KEY-9' });
    transport.mockResolvedValue(reply(200, { status: 0, result: { address_component: { city: '上海市' } } }));
    await pointTransferInfo(31.2, 121.5);
    expect(transport.mock.calls[0][0]).toMatchObject({ url: 'https://geo.example.com/v1', data: { location: '31.2,121.5', key: 'KEY-9' } });
  });
});
