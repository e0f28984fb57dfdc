import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPickedFileName, uploadFile, type UploadOptions } from '@/platform';
import { upload, type QiniuUploadOptions } from '@/lib/utils/qiniuUploader';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  uploadFile: vi.fn(),
  getPickedFileName: vi.fn(),
}));

const transfer = vi.mocked(uploadFile);
const pickedName = vi.mocked(getPickedFileName);
const NOW = 1700000000000;
const OPTIONS: QiniuUploadOptions = { region: 'ECN', domain: 'http://cdn.test', uptoken: 'up-token' };

/** The storage answers with the key it was sent, unless told otherwise. */
function storageAnswers(answer?: (o: UploadOptions) => Promise<{ statusCode: number; data: string }>) {
  const abort = vi.fn();
  transfer.mockImplementation((o) => ({
    promise: answer ? answer(o) : Promise.resolve({ statusCode: 200, data: JSON.stringify({ key: o.formData.key, hash: 'Fh8x' }) }),
    abort,
  }));
  return abort;
}

/** Runs one upload to its end: which callback, with what. */
function run(path: string, options: QiniuUploadOptions = OPTIONS, progress?: (e: unknown) => void, cancel?: (abort: () => void) => void) {
  return new Promise<{ ok: boolean; value: any }>((resolve) => {
    upload(path, (value) => resolve({ ok: true, value }), (value) => resolve({ ok: false, value }), options, progress, cancel);
  });
}

const sentKey = () => transfer.mock.calls[0][0].formData.key;

let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  transfer.mockReset();
  pickedName.mockReset().mockReturnValue(undefined);
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  log = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  log.mockRestore();
});

describe('the object key', () => {
  it.each([
    ['a path without "//"', '/tmp/photo.jpg', `android_ios/${NOW}/${NOW}_test`],
    ['a path whose part after "//" is empty', 'file://', `android_ios/${NOW}/${NOW}_test`],
    ['a file URL', 'file:///storage/emulated/0/DCIM/photo.jpg', `android_ios/${NOW}/photo.jpg`],
    ['a path with a second "//"', 'x://album/2024/cat.png//thumb', `android_ios/${NOW}/cat.png`],
  ])('for %s is %s', async (_, path, key) => {
    storageAnswers();
    await run(path);
    expect(sentKey()).toBe(key);
  });

  it('takes a picked file’s own name instead of the last segment of its address', async () => {
    storageAnswers();
    pickedName.mockReturnValue('holiday.png');
    await run('blob:http://127.0.0.1:8080/6f1c2e4a-0b7d');
    expect(pickedName).toHaveBeenCalledWith('blob:http://127.0.0.1:8080/6f1c2e4a-0b7d');
    expect(sentKey()).toBe(`android_ios/${NOW}/holiday.png`);
  });

  it.each([
    ['../../etc/passwd', '_._.._etc_passwd'],
    ['a b%.jpg', 'a_b_.jpg'],
    ['照片.jpg', '__.jpg'],
    ['..', '_.'],
    ['.htaccess', '_htaccess'],
    ['x/../../y.png', 'x_.._.._y.png'],
    ['', `${NOW}_test`],
    [`${'a'.repeat(300)}.jpg`, `${'a'.repeat(96)}.jpg`],
  ])('keeps the hostile file name %j to a safe %j', async (name, safe) => {
    storageAnswers();
    pickedName.mockReturnValue(name);
    await run('blob:http://127.0.0.1:8080/abc');
    expect(sentKey()).toBe(`android_ios/${NOW}/${safe}`);
    expect(sentKey()).toMatch(/^android_ios\/\d+\/[A-Za-z0-9_-][A-Za-z0-9._-]*$/);
  });

  it('takes an explicit key as the name source', async () => {
    storageAnswers();
    pickedName.mockReturnValue('ignored.png');
    await run('blob:http://127.0.0.1:8080/abc', { ...OPTIONS, key: 'shop/logo 1.png' });
    expect(sentKey()).toBe(`android_ios/${NOW}/logo_1.png`);
  });
});

describe('one upload', () => {
  it('posts the file with token and key to the region’s endpoint and adds the public URL', async () => {
    storageAnswers();
    pickedName.mockReturnValue('logo.png');
    const { ok, value } = await run('blob:http://h/1');
    expect(transfer).toHaveBeenCalledWith(
      expect.objectContaining({
        url: '/storage/upload',
        filePath: 'blob:http://h/1',
        name: 'file',
        formData: { token: 'up-token', key: `android_ios/${NOW}/logo.png` },
        timeout: 60000,
      }),
    );
    const url = `http://cdn.test/android_ios/${NOW}/logo.png`;
    expect(ok).toBe(true);
    expect(value).toEqual({ key: `android_ios/${NOW}/logo.png`, hash: 'Fh8x', imageURL: url, fileURL: url });
  });

  it('passes progress events on and hands out the abort right after the start', async () => {
    let progress: UploadOptions['onProgress'];
    const abort = storageAnswers((o) => {
      progress = o.onProgress;
      return Promise.resolve({ statusCode: 200, data: '{"key":"k"}' });
    });
    const events: unknown[] = [];
    const cancel = vi.fn((stop: () => void) => stop());
    const done = run('/a', OPTIONS, (e) => events.push(e), cancel);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(abort).toHaveBeenCalledTimes(1);
    progress!({ progress: 50, totalBytesSent: 5, totalBytesExpectedToSend: 10 });
    expect(events).toEqual([{ progress: 50, totalBytesSent: 5, totalBytesExpectedToSend: 10 }]);
    await done;
  });

  it.each<[string, Partial<QiniuUploadOptions>, string]>([
    ['no token', { uptoken: '' }, 'qiniu UploadToken is null, please check the init config or networking'],
    ['a region outside the table', { region: 'EU' }, 'please make the region is with one of [ECN, SCN, NCN, NA, ASG]'],
    ['a region named like an object member', { region: 'toString' }, 'please make the region is with one of [ECN, SCN, NCN, NA, ASG]'],
  ])('with %s logs why and fails without contacting the storage', async (_, change, diagnostic) => {
    storageAnswers();
    const { ok } = await run('/a', { ...OPTIONS, ...change });
    expect(ok).toBe(false);
    expect(log).toHaveBeenCalledWith(diagnostic);
    expect(transfer).not.toHaveBeenCalled();
  });

  it('fails on a reply that is not JSON and logs the text', async () => {
    storageAnswers(() => Promise.resolve({ statusCode: 200, data: '<html>busy</html>' }));
    const { ok, value } = await run('/a');
    expect(ok).toBe(false);
    expect(value).toBeInstanceOf(SyntaxError);
    expect(log).toHaveBeenCalledWith('parse JSON failed, origin String is: <html>busy</html>');
  });

  it.each([
    ['a refusal status', 401, '{"error":"bad token"}'],
    ['a JSON reply without a key', 200, '{"hash":"x"}'],
    ['a JSON reply that is no record', 200, '"ok"'],
  ])('fails on %s instead of handing out a URL to nothing', async (_, statusCode, data) => {
    storageAnswers(() => Promise.resolve({ statusCode, data }));
    await expect(run('/a')).resolves.toMatchObject({ ok: false });
  });

  it('fails with the transfer’s error', async () => {
    storageAnswers(() => Promise.reject({ errMsg: 'uploadFile:fail timeout' }));
    await expect(run('/a')).resolves.toEqual({ ok: false, value: { errMsg: 'uploadFile:fail timeout' } });
    expect(log).toHaveBeenCalledWith({ errMsg: 'uploadFile:fail timeout' });
  });
});
