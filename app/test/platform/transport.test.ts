/*
 * Drives the HTTP and upload calls with the network replaced: fetch by a stub for each case,
 * XMLHttpRequest by a fake whose handlers the test fires by hand. Both calls settle the same way:
 * a reply with any status resolves, and only a failure to get one rejects, with an errMsg record.
 * Upload cases first pick a file through chooseImage, because uploadFile takes the path that call
 * returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseImage, request, uploadFile } from '@/platform';

// Globals, spies and the clock are replaced inside single cases, so undoing them here also covers
// a case that fails halfway.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function reply(body: string, init: ResponseInit = {}): Response {
  // init is spread last, so a status given there replaces the default 200.
  return new Response(body, { status: 200, ...init });
}
describe('request', () => {
  it('posts the data as JSON text and parses a JSON reply', async () => {
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit) =>
      reply('{"code":1,"msg":"ok","data":{"id":7}}', { headers: { 'Content-Type': 'application/json', 'X-Trace': 'abc' } }),
    );
    vi.stubGlobal('fetch', fetchMock);
    const res = await request({ url: '/api/login', method: 'POST', header: { token: 't1' }, data: { mobile: '138' }, timeout: 60000 });
    // Header names arrive in lower case, as Headers iteration yields them: X-Trace is read back as
    // x-trace.
    expect(res).toEqual({ statusCode: 200, data: { code: 1, msg: 'ok', data: { id: 7 } }, header: expect.objectContaining({ 'x-trace': 'abc' }) });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('/api/login');
    expect(init.body).toBe('{"mobile":"138"}');
    // The content type is added by request itself; the caller passed only the token.
    expect(init.headers).toEqual({ token: 't1', 'Content-Type': 'application/json' });
  });

  it.each([
    ['an error status with a JSON body', reply('{"code":401}', { status: 401 }), 401, { code: 401 }],
    ['a text body', reply('Bad Gateway', { status: 502, headers: { 'Content-Type': 'text/plain' } }), 502, 'Bad Gateway'],
    ['a broken JSON body', reply('{"code":', { headers: { 'Content-Type': 'application/json' } }), 200, '{"code":'],
  ])('resolves %s', async (_, response, statusCode, data) => {
    vi.stubGlobal('fetch', async () => response);
    // The 401 row names no JSON content type yet expects a parsed object, while the cut-off JSON
    // keeps its 200 and comes back as the raw text.
    await expect(request({ url: '/x', method: 'GET', header: {}, timeout: 1000 })).resolves.toMatchObject({ statusCode, data });
  });

  it('appends GET data to the query string', async () => {
    const fetchMock = vi.fn(async (_url: string) => reply('{}'));
    vi.stubGlobal('fetch', fetchMock);
    await request({ url: '/api/list?x=1', method: 'GET', header: {}, data: { page: 2, q: '张 三' }, timeout: 1000 });
    // The URL already has a "?", so the data is joined on with "&". The space becomes %20, not
    // "+".
    expect(fetchMock.mock.calls[0][0]).toBe('/api/list?x=1&page=2&q=%E5%BC%A0%20%E4%B8%89');
  });

  it('rejects { errMsg } on a network failure', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(request({ url: '/x', method: 'GET', header: {}, timeout: 1000 })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' });
  });

  it('rejects { errMsg } when the time-out passes', async () => {
    // The fake clock has to be in place before request starts its timer, or advancing it would not
    // reach that timer.
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    const pending = request({ url: '/x', method: 'POST', header: {}, data: {}, timeout: 60000 });
    // The expectation is attached before the clock moves; otherwise the promise would reject while
    // nothing handles it and be reported as an unhandled rejection.
    const outcome = expect(pending).rejects.toEqual({ errMsg: 'request:fail timeout' });
    await vi.advanceTimersByTimeAsync(60000);
    await outcome;
  });
});

/** Stands in for XMLHttpRequest so the multipart body, progress and abort can be watched. */
class FakeXhr {
  /**
   * The code under test constructs the instance itself, so this is how a test gets hold of the
   * newest one.
   */
  static last: FakeXhr;
  method = '';
  url = '';
  timeout = 0;
  status = 0;
  responseText = '';
  body: FormData | null = null;
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  /**
   * Sending only records the body; nothing completes until the test calls one of the handlers.
   */
  send(body: FormData) {
    this.body = body;
  }
  abort() {
    this.onabort?.();
  }
}

/** Picks `files` through chooseImage by answering the hidden input. */
async function pick(files: File[], count = 9): Promise<string[]> {
  // A plain function, not an arrow, so that `this` is the input being clicked. The change event
  // fires during the click, so the listener has to be attached before it.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    // `files` is an accessor on the prototype that does not take a plain array; an own property on
    // this input shadows it.
    Object.defineProperty(this, 'files', { value: files });
    this.dispatchEvent(new Event('change'));
  });
  return (await chooseImage({ count, sourceType: ['album'] })).tempFilePaths;
}

describe('uploadFile', () => {
  it('sends the fields and the picked file under its name, reports progress and resolves any status', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const [path] = await pick([new File(['img'], 'photo.jpg', { type: 'image/jpeg' })]);
    const progress: number[] = [];
    const task = uploadFile({
      url: 'https://up.example/',
      filePath: path,
      name: 'file',
      formData: { token: 'tk', key: 'android_ios/1/photo.jpg' },
      timeout: 60000,
      onProgress: (e) => progress.push(e.progress),
    });
    // The task is returned without waiting for the request, so poll until send has stored a body
    // before using the handlers.
    await vi.waitFor(() => expect(FakeXhr.last?.body).toBeTruthy());
    const xhr = FakeXhr.last;
    expect([xhr.method, xhr.url, xhr.timeout]).toEqual(['POST', 'https://up.example/', 60000]);
    // The order matters here: the form fields come first and the file last.
    expect([...xhr.body!.keys()]).toEqual(['token', 'key', 'file']);
    expect((xhr.body!.get('file') as File).name).toBe('photo.jpg');
    // 50 of 200 bytes is reported as 25, a percentage rather than a fraction.
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 50, total: 200 } as ProgressEvent);
    xhr.status = 614;
    xhr.responseText = '{"error":"file exists"}';
    xhr.onload!();
    // Status 614 still resolves, and the JSON body stays text; unlike request, uploadFile leaves
    // parsing to the caller.
    await expect(task.promise).resolves.toEqual({ statusCode: 614, data: '{"error":"file exists"}' });
    expect(progress).toEqual([25]);
  });

  it.each([
    ['abort', (t: { abort(): void }) => t.abort(), 'uploadFile:fail abort'],
    ['time-out', () => FakeXhr.last.ontimeout!(), 'uploadFile:fail timeout'],
    ['network failure', () => FakeXhr.last.onerror!(), 'uploadFile:fail'],
  ])('rejects on %s', async (_, act, errMsg) => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const [path] = await pick([new File(['img'], 'a.jpg')]);
    const task = uploadFile({ url: '/up', filePath: path, name: 'file', formData: {}, timeout: 1000 });
    await vi.waitFor(() => expect(FakeXhr.last?.body).toBeTruthy());
    // Only the abort row uses the task. The others look up FakeXhr.last when called, since no
    // instance exists yet when the table is built.
    act(task);
    await expect(task.promise).rejects.toEqual({ errMsg });
  });
});
