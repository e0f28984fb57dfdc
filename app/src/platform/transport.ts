import { pickedFile } from './picker';
import type { PlatformError } from './types';

/* HTTP for the app: JSON requests and multipart file uploads. */

export interface RequestOptions {
  url: string;
  method: 'GET' | 'POST';
  header: Record<string, string>;
  /** POST: sent as JSON text (a string is sent as it is). GET: a record becomes the query string. */
  data?: unknown;
  timeout: number;
}

export interface RequestResult {
  statusCode: number;
  /** The parsed body when it is JSON, otherwise its text. */
  data: unknown;
  /** Reply headers, names in lower case. */
  header: Record<string, string>;
}

function fail(errMsg: string): PlatformError {
  return { errMsg };
}

function hasHeader(header: Record<string, string>, name: string): boolean {
  return Object.keys(header).some((k) => k.toLowerCase() === name);
}

function withQuery(url: string, data: unknown): string {
  if (typeof data !== 'object' || data === null) return url;
  const pairs = Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`);
  if (pairs.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}

function parseBody(text: string, contentType: string): unknown {
  const trimmed = text.trim();
  if (/\bjson\b/i.test(contentType) || trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return JSON.parse(trimmed);
    } catch {
      return text;
    }
  }
  return text;
}

/**
 * Sends one request. Any HTTP status resolves (the caller reads `statusCode`);
 * a network failure or the time-out rejects `{ errMsg }`.
 */
export async function request(o: RequestOptions): Promise<RequestResult> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, o.timeout);
  const headers: Record<string, string> = { ...o.header };
  let url = o.url;
  let body: string | undefined;
  if (o.method === 'POST') {
    if (o.data !== undefined) body = typeof o.data === 'string' ? o.data : JSON.stringify(o.data);
    if (body !== undefined && !hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
  } else {
    url = withQuery(url, o.data);
  }
  try {
    const response = await fetch(url, { method: o.method, headers, body, signal: controller.signal });
    const text = await response.text();
    const header: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      header[name.toLowerCase()] = value;
    });
    return { statusCode: response.status, data: parseBody(text, response.headers.get('content-type') ?? ''), header };
  } catch (error) {
    if (timedOut) throw fail('request:fail timeout');
    throw fail(`request:fail ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    clearTimeout(timer);
  }
}

export interface UploadOptions {
  url: string;
  /** A path from `chooseImage` (or any URL the page can fetch). */
  filePath: string;
  /** Form part that carries the file. */
  name: string;
  formData: Record<string, string>;
  timeout: number;
  onProgress?: (e: { progress: number; totalBytesSent: number; totalBytesExpectedToSend: number }) => void;
}

export interface UploadTask {
  promise: Promise<{ statusCode: number; data: string }>;
  abort(): void;
}

async function fileFor(filePath: string): Promise<File> {
  const known = pickedFile(filePath);
  if (known) return known;
  const response = await fetch(filePath);
  if (!response.ok) throw new Error(`cannot read ${filePath}`);
  const blob = await response.blob();
  return new File([blob], filePath.split('/').pop() || 'file', { type: blob.type });
}

/**
 * Uploads one file as multipart form data (fields first, then the file). Any HTTP
 * status resolves with the body text; failure, time-out and abort reject `{ errMsg }`.
 */
export function uploadFile(o: UploadOptions): UploadTask {
  const xhr = new XMLHttpRequest();
  let aborted = false;
  const promise = (async () => {
    let file: File;
    try {
      file = await fileFor(o.filePath);
    } catch (error) {
      throw fail(`uploadFile:fail ${error instanceof Error ? error.message : String(error)}`);
    }
    if (aborted) throw fail('uploadFile:fail abort');
    const form = new FormData();
    for (const [key, value] of Object.entries(o.formData)) form.append(key, value);
    form.append(o.name, file, file.name);
    return new Promise<{ statusCode: number; data: string }>((resolve, reject) => {
      xhr.open('POST', o.url);
      xhr.timeout = o.timeout;
      xhr.upload.onprogress = (e) => {
        if (!e.lengthComputable || !o.onProgress) return;
        o.onProgress({
          progress: e.total > 0 ? Math.round((e.loaded / e.total) * 100) : 100,
          totalBytesSent: e.loaded,
          totalBytesExpectedToSend: e.total,
        });
      };
      xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
      xhr.onerror = () => reject(fail('uploadFile:fail'));
      xhr.ontimeout = () => reject(fail('uploadFile:fail timeout'));
      xhr.onabort = () => reject(fail('uploadFile:fail abort'));
      xhr.send(form);
    });
  })();
  return {
    promise,
    abort() {
      aborted = true;
      xhr.abort();
    },
  };
}
