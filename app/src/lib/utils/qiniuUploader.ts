/**
 * One file, one multipart upload to the object storage's endpoint for a
 * region: part `file` with the file, fields `token` and `key`. The reply is the
 * storage's JSON record; its `key` joined to the bucket's URL prefix is the
 * file's public URL, added to the record as `imageURL` and `fileURL`.
 *
 * Object keys are "android_ios/<ms>/<file name>". The file name is the picked
 * file's own name (the browser keeps it), else the last segment of the local
 * path between its first "//" and the next, else "<ms>_test"; it is reduced to
 * letters, digits, ".", "_" and "-" so that no picked name can steer where the
 * storage puts the file.
 *
 * Settings, one upload endpoint per region:
 *   VITE_UPLOAD_URL_ECN  default "/storage/upload" (the server's own storage)
 *   VITE_UPLOAD_URL_NCN  default "https://up-z1.qiniup.com"
 *   VITE_UPLOAD_URL_SCN  default "https://up-z2.qiniup.com"
 *   VITE_UPLOAD_URL_NA   default "https://up-na0.qiniup.com"
 *   VITE_UPLOAD_URL_ASG  default "https://up-as0.qiniup.com"
 * The app only ever uploads to ECN, and the server decides that endpoint at
 * run time (`runtimeSettings().uploadUrl`, from `/app-settings.json`): its
 * own storage, or the storage service's endpoint once it issues the
 * service's tokens. VITE_UPLOAD_URL_ECN is only the default for a run that
 * got no settings.
 */
import { getPickedFileName, uploadFile } from '@/platform';
import { appConfig, runtimeSettings } from '../config';
import { $common } from '../helpers/common';

export type Region = 'ECN' | 'NCN' | 'SCN' | 'NA' | 'ASG';

export interface QiniuUploadOptions {
  /** Region code, one of `Region`. */
  region: string;
  /** The bucket's public URL prefix. */
  domain: string;
  /** The upload token issued by the server. */
  uptoken: string;
  /** Replaces the name source of the object key (the app never gives one). */
  key?: string;
}

/** The storage's reply with the public URL added. */
export interface QiniuUploadReply {
  key: string;
  imageURL: string;
  fileURL: string;
  [member: string]: unknown;
}

export interface UploadProgress {
  progress: number;
  totalBytesSent: number;
  totalBytesExpectedToSend: number;
}

const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  return (env[name] ?? '').trim() || fallback;
}

/** The build's endpoints; ECN's is replaced by the run-time setting (see `endpointOf`). */
export const REGION_ENDPOINTS: Readonly<Record<Region, string>> = Object.freeze({
  ECN: setting('VITE_UPLOAD_URL_ECN', '/storage/upload'),
  NCN: setting('VITE_UPLOAD_URL_NCN', 'https://up-z1.qiniup.com'),
  SCN: setting('VITE_UPLOAD_URL_SCN', 'https://up-z2.qiniup.com'),
  NA: setting('VITE_UPLOAD_URL_NA', 'https://up-na0.qiniup.com'),
  ASG: setting('VITE_UPLOAD_URL_ASG', 'https://up-as0.qiniup.com'),
});

/** The uploader's configuration for one call, taken from its options. */
interface UploaderConfig {
  qiniuRegion: string;
  qiniuUploadToken: string;
  qiniuBucketURLPrefix: string;
  /** Stays false: the app always names its objects itself. */
  qiniuShouldUseQiniuFileName: boolean;
}

/** Longest file name kept in a key; the end (with the extension) is what stays. */
const MAX_FILE_NAME = 100;

/**
 * A file name that is safe as the last part of an object key: characters
 * outside [A-Za-z0-9._-] become "_", a leading "." too (no ".", "..", hidden
 * names), at most `MAX_FILE_NAME` characters; `fallback` when nothing is left.
 */
export function safeFileName(name: string, fallback: string): string {
  let safe = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\./, '_');
  if (safe.length > MAX_FILE_NAME) safe = safe.slice(-MAX_FILE_NAME).replace(/^\./, '_');
  return safe || fallback;
}

/** The part of the path between its first "//" and the next "//" (or the end); '' when none. */
function nameSourceOf(filePath: string): string {
  const start = filePath.indexOf('//');
  if (start < 0) return '';
  const rest = filePath.slice(start + 2);
  const end = rest.indexOf('//');
  return end < 0 ? rest : rest.slice(0, end);
}

function lastSegment(text: string): string {
  const parts = text.split('/');
  return parts[parts.length - 1];
}

/** The object key of a file: "android_ios/<ms>/<file name>". */
export function objectKey(filePath: string, explicitKey?: string): string {
  const fallback = `${Date.now()}_test`;
  let fileName: string;
  if (explicitKey !== undefined && explicitKey !== '') fileName = lastSegment(explicitKey);
  else {
    const source = nameSourceOf(filePath);
    fileName = getPickedFileName(filePath) ?? (source === '' ? fallback : lastSegment(source));
  }
  return `android_ios/${Date.now()}/${safeFileName(fileName, fallback)}`;
}

function configOf(options: QiniuUploadOptions): UploaderConfig {
  return {
    qiniuRegion: options.region,
    qiniuUploadToken: options.uptoken,
    qiniuBucketURLPrefix: options.domain,
    qiniuShouldUseQiniuFileName: false,
  };
}

/** The endpoint of a region; the app's own (ECN) as the server says now, the token's issuer. */
function endpointOf(region: string): string | undefined {
  if (region === 'ECN') return runtimeSettings().uploadUrl;
  return Object.hasOwn(REGION_ENDPOINTS, region) ? REGION_ENDPOINTS[region as Region] : undefined;
}

/**
 * Uploads one file. `success` gets the storage's reply with `imageURL` and
 * `fileURL`; `fail` gets the error. `cancelTask`, when given, is called once,
 * right after the transfer starts, with a function that aborts it.
 */
export function upload(
  filePath: string,
  success: (reply: QiniuUploadReply) => void,
  fail: (error: unknown) => void,
  options: QiniuUploadOptions,
  progress?: (event: UploadProgress) => void,
  cancelTask?: (abort: () => void) => void,
): void {
  const config = configOf(options);
  if (!config.qiniuUploadToken) {
    console.error('qiniu UploadToken is null, please check the init config or networking');
    fail(new Error('upload token missing'));
    return;
  }
  const url = endpointOf(config.qiniuRegion);
  if (!url) {
    console.error('please make the region is with one of [ECN, SCN, NCN, NA, ASG]');
    fail(new Error(`no upload endpoint for region ${String(config.qiniuRegion)}`));
    return;
  }
  const key = objectKey(filePath, options.key);
  const task = uploadFile({
    url,
    filePath,
    name: 'file',
    formData: { token: config.qiniuUploadToken, key },
    timeout: appConfig.networkTimeout.uploadFile,
    onProgress: progress,
  });
  cancelTask?.(() => task.abort());

  task.promise.then(
    ({ statusCode, data }) => {
      let reply: unknown;
      try {
        reply = JSON.parse(data);
      } catch (error) {
        console.error('parse JSON failed, origin String is: ' + data);
        fail(error);
        return;
      }
      // A refusal (bad token, file too large) is JSON too, but stores nothing.
      if (statusCode < 200 || statusCode >= 300 || !$common.isObject(reply) || typeof reply.key !== 'string' || reply.key === '') {
        console.error('upload refused: ' + data);
        fail(new Error(`upload refused with status ${statusCode}`));
        return;
      }
      const fileURL = `${config.qiniuBucketURLPrefix}/${reply.key}`;
      success({ ...reply, key: reply.key, imageURL: fileURL, fileURL });
    },
    (error: unknown) => {
      console.error(error);
      fail(error);
    },
  );
}

export default { upload };
