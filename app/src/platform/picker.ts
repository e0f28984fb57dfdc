import type { PlatformError } from './types';

/*
 * The image picker: a hidden file input. Each picked file is handed out as an
 * object URL; the File behind it (and so its original name) is remembered for the
 * session, so that `uploadFile` can send it and the uploader can name it.
 */

const picked = new Map<string, File>();

export function pickedFile(path: string): File | undefined {
  return picked.get(path);
}

/** Original file name of an image returned by `chooseImage` (undefined for other paths). */
export function getPickedFileName(path: string): string | undefined {
  return picked.get(path)?.name;
}

/**
 * Lets go of a picked image once it is no longer needed (uploaded, or left
 * out): its object URL is revoked and the file forgotten, so a long session of
 * uploads does not keep every picked file alive. Other paths are ignored.
 */
export function releasePickedFile(path: string): void {
  if (!picked.delete(path)) return;
  URL.revokeObjectURL(path);
}

/** Waiting this long after the window regains focus without a `change` means cancelled. */
const CANCEL_GRACE_MS = 1000;

/**
 * Lets the user pick up to `count` images. `sourceType` ['camera'] alone asks for
 * the camera; otherwise the album. Rejects `{ errMsg: 'chooseImage:fail cancel' }`
 * when the user closes the picker without choosing.
 */
export function chooseImage(o: { count: number; sourceType?: string[] }): Promise<{ tempFilePaths: string[] }> {
  const count = Math.max(1, Math.floor(o.count) || 1);
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.multiple = count > 1;
  if (o.sourceType?.length === 1 && o.sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
  input.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0;pointer-events:none';

  return new Promise((resolve, reject) => {
    let settled = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;

    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      clearTimeout(graceTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      if (files.length === 0) {
        const error: PlatformError = { errMsg: 'chooseImage:fail cancel' };
        reject(error);
        return;
      }
      const tempFilePaths = files.slice(0, count).map((file) => {
        const url = URL.createObjectURL(file);
        picked.set(url, file);
        return url;
      });
      resolve({ tempFilePaths });
    };

    // Browsers without the input's `cancel` event: the window gets focus back
    // when the picker closes; a `change` that does not follow soon means cancel.
    const onFocus = () => {
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => finish([]), CANCEL_GRACE_MS);
    };

    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    // The focus fallback is armed after the picker has taken the focus away,
    // unless the picker has answered already (it would never be removed).
    setTimeout(() => {
      if (!settled) window.addEventListener('focus', onFocus);
    }, 0);
    input.click();
  });
}
