/**
 * Image upload for the screens (`$Utils.$upload.uploadImage`): storage
 * permission, the album picker, an upload token and the bucket's URL prefix
 * from the server, then the chosen images uploaded one after another under a
 * blocking loading indicator. Reports only through `success` (the URLs of the
 * images that made it, in picking order) and `fail` (an empty text, when none
 * did). An image that fails is left out; the others go on.
 *
 * The URL prefix is kept for seven days under `__upload_path__`, so a batch
 * costs one server request (the token) before the uploads. The token is asked
 * for at every call. The prefix is kept together with the upload endpoint in
 * force (`__upload_endpoint__`): when the server's run-time settings name
 * another endpoint (it moved to the storage service, or back), the prefix of
 * the old storage would make addresses nobody serves, so it is asked anew.
 */
import { chooseImage, releasePickedFile } from '@/platform';
import { Cache } from '../cache';
import { ApiClient } from '../http/ApiClient';
import { $prompt } from '../helpers/prompt';
import { MyHelp, type ImageUploadService, type UploadImageOptions } from '../MyHelp';
import { store } from '../store';
import { runtimeSettings } from '../config';
import { UPLOAD_ENDPOINT, UPLOAD_PATH } from '../storageKeys';
import { upload } from './qiniuUploader';

export type { UploadImageOptions } from '../MyHelp';

/** How long the URL prefix is used without asking the server again. */
export const UPLOAD_PATH_TTL_MS = 604800000;

const DEFAULT_COUNT = 9;
const REGION = 'ECN';

/** The token of a `qiniuToken` reply with code 1; undefined otherwise. */
async function uploadToken(): Promise<string | undefined> {
  const reply = await ApiClient.getInstance().api.qiniuToken();
  return reply.code === 1 && typeof reply.data === 'string' ? reply.data : undefined;
}

/** The bucket's URL prefix: the cached one, else the server's (then cached). */
async function urlPrefix(): Promise<string | undefined> {
  const endpoint = runtimeSettings().uploadUrl;
  const cached = Cache.get(UPLOAD_PATH);
  if (typeof cached === 'string' && cached !== '' && Cache.get(UPLOAD_ENDPOINT) === endpoint) return cached;
  const reply = await ApiClient.getInstance().api.qiniuPath();
  // An empty prefix would give broken URLs for a week: not kept.
  if (reply.code !== 1 || typeof reply.data !== 'string' || reply.data === '') return undefined;
  const expires = Date.now() + UPLOAD_PATH_TTL_MS;
  Cache.set(UPLOAD_PATH, reply.data, expires);
  Cache.set(UPLOAD_ENDPOINT, endpoint, expires);
  return reply.data;
}

/** One image: its URL, or undefined when it did not upload. */
function uploadOne(filePath: string, domain: string, uptoken: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    upload(
      filePath,
      (reply) => resolve(reply.imageURL),
      () => resolve(undefined),
      { region: REGION, domain, uptoken },
    );
  });
}

async function pick(options: UploadImageOptions): Promise<string[] | undefined> {
  const count = typeof options.count === 'number' && options.count > 0 ? Math.floor(options.count) : DEFAULT_COUNT;
  // `maxDuration` goes to the picker as given; the web picker takes no videos.
  const pickerOptions = { count, sourceType: options.sourceType ?? ['album'], maxDuration: options.maxDuration ?? 10 };
  try {
    const { tempFilePaths } = await chooseImage(pickerOptions);
    return tempFilePaths.length > 0 ? tempFilePaths : undefined;
  } catch {
    return undefined;
  }
}

/** Lets the user pick images and uploads them; see the module comment. Never rejects. */
export async function uploadImage(options: UploadImageOptions = {}): Promise<void> {
  let granted: unknown;
  try {
    granted = await store.dispatch('requestPermissions', 'WRITE_EXTERNAL_STORAGE');
  } catch {
    return;
  }
  if (granted !== 1) return;

  const paths = await pick(options);
  if (!paths) {
    $prompt.hideLoading();
    return;
  }

  $prompt.loading('正在上传...', true);
  const urls: string[] = [];
  try {
    const uptoken = await uploadToken();
    const domain = uptoken === undefined ? undefined : await urlPrefix();
    if (uptoken !== undefined && domain !== undefined) {
      for (const path of paths) {
        const url = await uploadOne(path, domain, uptoken);
        if (url !== undefined) urls.push(url);
      }
    }
  } catch (error) {
    // Counts as nothing more uploaded; the caller hears of it through `fail`.
    console.error(error);
  } finally {
    $prompt.hideLoading();
    // The screens get the public URLs; the picked files are not needed any more.
    for (const path of paths) releasePickedFile(path);
  }
  if (urls.length > 0) options.success?.(urls);
  else options.fail?.('');
}

export const imageUpload: ImageUploadService = { uploadImage };

/** Makes `uploadImage` the utilities' `$upload` (done once at start). */
export function installImageUpload(help: MyHelp = MyHelp.getInstance()): void {
  help.$upload = imageUpload;
}
