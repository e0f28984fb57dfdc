import { afterEach, describe, expect, it, vi } from 'vitest';
import { makePhoneCall, randomId, setClipboardData } from '@/platform';
import { downloadFile } from '@/platform/download';
import { dialable } from '@/platform/device';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('clipboard', () => {
  // Installs a fake execCommand that returns the given result, or throws when given an Error. The
  // returned array fills later, as copies happen, with the command and the focused element's value
  // at that moment.
  function withExecCommand(result: boolean | Error): string[] {
    const copied: string[] = [];
    // Must stay configurable: otherwise the cleanup's delete would throw, and the next case could
    // not define it anew.
    Object.defineProperty(document, 'execCommand', {
      configurable: true,
      value: (command: string) => {
        if (result instanceof Error) throw result;
        copied.push(`${command}:${(document.activeElement as HTMLTextAreaElement | null)?.value ?? ''}`);
        return result;
      },
    });
    return copied;
  }

  afterEach(() => {
    delete (document as { execCommand?: unknown }).execCommand;
  });

  it('writes through the Clipboard API', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await setClipboardData('QQ 123456');
    expect(writeText).toHaveBeenCalledWith('QQ 123456');
  });

  it.each([
    ['refuses', { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } }],
    ['is missing', {}],
  ])('falls back to a selected text area when the Clipboard API %s', async (_, nav) => {
    vi.stubGlobal('navigator', nav);
    const copied = withExecCommand(true);
    await setClipboardData('抖音号 zarevo');
    expect(copied).toEqual(['copy:抖音号 zarevo']);
    // The helper text area has to be gone once the copy settles.
    expect(document.querySelector('textarea')).toBeNull();
  });

  it.each([false, new Error('unsupported')])('rejects { errMsg } when no way of copying works (%s)', async (outcome) => {
    vi.stubGlobal('navigator', {});
    withExecCommand(outcome);
    await expect(setClipboardData('x')).rejects.toEqual({ errMsg: 'setClipboardData:fail' });
  });
});

describe('dialer', () => {
  it('follows a tel: link with the number', () => {
    const hrefs: string[] = [];
    // A regular function, because `this` must be the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      hrefs.push(this.getAttribute('href') ?? '');
    });
    makePhoneCall('400-800-1234');
    makePhoneCall('');
    // Two calls but one entry: the empty number clicks no link.
    expect(hrefs).toEqual(['tel:4008001234']);
    expect(document.querySelector('a')).toBeNull();
  });

  // Digits, a leading plus and a semicolon survive; spaces, hyphens, letters, colons and brackets
  // go, so "alert(1)" leaves just its 1.
  it.each([
    ['138 0013 8000', '13800138000'],
    ['+86-10-1234', '+86101234'],
    ['123;javascript:alert(1)', '123;1'],
  ])('dials %s as %s', (input, expected) => {
    expect(dialable(input)).toBe(expected);
  });
});

describe('downloads', () => {
  it('clicks a hidden download link to the address, leaving the name to the answer, and removes it', async () => {
    const clicked: [string, string | null, boolean][] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // isConnected is read during the click, proving the link was in the document then.
      clicked.push([this.getAttribute('href') ?? '', this.getAttribute('download'), this.isConnected]);
    });
    downloadFile('/api/export/abc');
    expect(clicked).toEqual([['/api/export/abc', '', true]]);
    expect(document.querySelector('a')).toBeNull();
  });
});

describe('randomId', () => {
  it('gives a UUID v4 form, a new one each time', () => {
    const ids = Array.from({ length: 50 }, randomId);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
