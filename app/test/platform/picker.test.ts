/*
 * Checks that choosing images turns an answered, cancelled or camera-bound file input into the
 * right result. No real dialog opens: the input's `click` is replaced, and the replacement answers
 * with a `change` or `cancel` event. The object URLs that come back are then the keys for looking
 * up a file's name and for releasing it. Spies sit on shared prototypes and globals, so they are
 * restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseImage, getPickedFileName, releasePickedFile } from '@/platform';

afterEach(() => {
  vi.restoreAllMocks();
});

/** Picks `files` through chooseImage by answering the hidden input. */
async function pick(files: File[], count = 9): Promise<string[]> {
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    // An own property hides the prototype's `files` getter, which a script cannot fill freely. It
    // must be in place before `change` is sent, since dispatch runs the listeners synchronously.
    Object.defineProperty(this, 'files', { value: files });
    this.dispatchEvent(new Event('change'));
  });
  return (await chooseImage({ count, sourceType: ['album'] })).tempFilePaths;
}

describe('image picker', () => {
  it('returns object URLs, at most count of them, and remembers the original names', async () => {
    const files = ['photo.jpg', 'logo.png', 'third.png'].map((n) => new File(['x'], n, { type: 'image/png' }));
    const paths = await pick(files, 2);
    expect(paths).toHaveLength(2);
    expect(paths.every((p) => p.startsWith('blob:'))).toBe(true);
    expect(paths.map(getPickedFileName)).toEqual(['photo.jpg', 'logo.png']);
    expect(getPickedFileName('blob:unknown')).toBeUndefined();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('leaves no focus listener behind once the picker has answered', async () => {
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    await pick([new File(['x'], 'a.png')]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Compares the listener functions themselves, not call counts, so removing a different
    // function would still leave the added one in `left`.
    const focus = (spy: typeof added) => spy.mock.calls.filter(([type]) => type === 'focus').map(([, fn]) => fn);
    const left = focus(added).filter((fn) => !focus(removed).includes(fn));
    expect(left).toEqual([]);
  });

  it('lets go of a picked image: its URL is revoked and its name forgotten', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const [kept, released] = await pick([new File(['x'], 'a.png'), new File(['y'], 'b.png')]);
    releasePickedFile(released);
    // An address the picker never handed out must not reach `revokeObjectURL`; the single recorded
    // call is for `released`.
    releasePickedFile('https://cdn.example/b.png');
    expect(revoke.mock.calls).toEqual([[released]]);
    expect([getPickedFileName(kept), getPickedFileName(released)]).toEqual(['a.png', undefined]);
  });

  it('rejects with "chooseImage:fail cancel" when the user cancels', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      this.dispatchEvent(new Event('cancel'));
    });
    await expect(chooseImage({ count: 1 })).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' });
  });

  it('asks for the camera when that is the only source', async () => {
    let capture: string | null = null;
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      // The attribute is read during the click, while the input is at hand, and the `cancel` that
      // follows lets the promise settle. Its rejection is swallowed below because the attribute is
      // what counts here.
      capture = this.getAttribute('capture');
      this.dispatchEvent(new Event('cancel'));
    });
    await chooseImage({ count: 1, sourceType: ['camera'] }).catch(() => undefined);
    expect(capture).toBe('environment');
  });
});
