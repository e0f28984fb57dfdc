/**
 * The server as its own object storage, under `/storage`:
 *
 * - `POST /storage/upload`: the uploader's multipart form, `token` and
 *   `key` before `file` (the app's uploader sends them in that order). The
 *   token, its session and the key are checked when the file part begins,
 *   before a byte of it is read, and the file is written to disk as it
 *   arrives, so a refused upload costs neither memory nor disk. Answers
 *   `{key, hash}` like the storage service; a refusal is an HTTP error
 *   status with `{error}` (and never a `key`):
 *   400 form or key unusable (also a file before its token and key),
 *   401 token bad, past its deadline, or its session ended (sign-out,
 *   password change, account deleted), 403 key outside the token's
 *   prefix, 413 file over the limit, 429 the account's daily quota used up
 *   (see quota.ts), 507 the disk's free space at its floor, 415 not an
 *   allowed image, 409 the key holds other bytes already. A refusal before
 *   the whole form is read closes the connection, so the rest is not read
 *   either.
 * - `GET /storage/<key>`: the object, with its type from its own bytes,
 *   in byte ranges when asked (video players seek that way);
 *   `?imageView2/1/w/400/h/400` a 400×400 thumbnail, cropped from the
 *   centre; `?vframe/jpg/offset/1/w/400/h/400` a video's frame at second
 *   1 within 400×400, taken when the video was published (media.ts).
 *   Objects never change once written, so all are cached for a year. A key not in the safe form (see keys.ts), or naming nothing, is
 *   the ordinary 404.
 *
 * Multipart parsing is registered in this plugin only: nowhere else does
 * the server read a body beyond the 1 MB JSON limit.
 */
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/tx.ts';
import { isSessionLive } from '../domain/sessions.ts';
import { checkImage } from './images.ts';
import { isServableKey, safeUploadKey } from './keys.ts';
import { VIDEO_FRAME } from './media.ts';
import { releaseUpload, reserveUpload, settleUpload, type UploadLimit } from './quota.ts';
import { objectStore, type ObjectStore, type StoredObject } from './store.ts';
import { MAX_UPLOAD_BYTES, verifyLocalToken, type UploadPolicy } from './tokens.ts';

/** Thumbnail sizes served; the app asks for 400×400 only, and each size is a file on disk. */
const THUMBNAIL_SIZES = new Set(['400x400']);
const YEAR_S = 365 * 24 * 60 * 60;

const LIMITS = {
  fileSize: MAX_UPLOAD_BYTES,
  files: 1,
  fields: 8,
  fieldSize: 4096,
  fieldNameSize: 64,
  parts: 10,
  headerPairs: 100,
};

type Refusal = { status: number; error: string };
type Stored = { key: string; hash: string };

const LIMIT_REFUSALS: Record<UploadLimit, Refusal> = {
  size: { status: 413, error: 'file too large' },
  quota: { status: 429, error: 'upload quota exceeded' },
  disk: { status: 507, error: 'insufficient storage' },
};

function refuse(reply: FastifyReply, { status, error }: Refusal, unread: boolean) {
  // With part of the body still unread, closing beats reading it to the end.
  if (unread) reply.header('connection', 'close');
  return reply.code(status).header('cache-control', 'no-store').send({ error });
}

interface UploadContext {
  db: Db;
  config: Config;
  store: ObjectStore;
  request: FastifyRequest;
}

/** The token and key of a form, checked: the policy, its live session and the key in its scope. */
async function checkForm(ctx: UploadContext, fields: Record<string, string>): Promise<{ policy: UploadPolicy; key: string } | Refusal> {
  const token = verifyLocalToken(ctx.config.secret, fields.token);
  if (!token.ok) {
    // With Qiniu set the tokens are the storage service's: an app posting here still has the old endpoint.
    if (ctx.config.qiniu) ctx.request.log.warn({ reason: token.reason }, 'upload to the local storage refused: QINIU_* is set, images go to the storage service (the app reads its endpoint from /app-settings.json at start)');
    return { status: 401, error: token.reason };
  }
  if (!(await isSessionLive(ctx.db, token.policy.sid, token.policy.uid))) return { status: 401, error: 'bad token' };
  const key = safeUploadKey(fields.key);
  if (!key) return { status: 400, error: 'bad key' };
  if (!key.startsWith(token.policy.scope)) return { status: 403, error: "key doesn't match with scope" };
  return { policy: token.policy, key };
}

/** The file part, checked against the form's fields before any of it is read, then stored. */
async function takeFile(ctx: UploadContext, fields: Record<string, string>, part: MultipartFile): Promise<Stored | Refusal> {
  const form = await checkForm(ctx, fields);
  if ('status' in form) return form;
  const { policy, key } = form;
  const reservation = await reserveUpload(ctx.db, ctx.config.dataDir, ctx.config.uploads, {
    userId: policy.uid,
    key,
    sizeLimit: Math.min(policy.fsizeLimit, MAX_UPLOAD_BYTES),
  });
  if (!reservation.ok) return LIMIT_REFUSALS[reservation.limitedBy];
  let stored = false;
  try {
    const received = await ctx.store.receive(part.file, reservation.maxBytes);
    if (!received) return LIMIT_REFUSALS[reservation.limitedBy];
    // The parser cuts a file at the size limit without an error: cut is too large.
    if (part.file.truncated) {
      await ctx.store.discard(received);
      return LIMIT_REFUSALS.size;
    }
    if (received.size === 0) {
      await ctx.store.discard(received);
      return { status: 400, error: 'file is missing' };
    }
    const type = await checkImage(received);
    if (!type || !policy.mimeLimit.split(';').includes(type)) {
      await ctx.store.discard(received);
      return { status: 415, error: 'limited mimeType' };
    }
    const placed = await ctx.store.place(key, received);
    if (!placed.ok) return { status: 409, error: 'file exists' };
    stored = true;
    await settleUpload(ctx.db, reservation.id, received.size);
    ctx.request.log.info({ uid: policy.uid, key, size: received.size, type }, 'object stored');
    return { key: placed.key, hash: placed.hash };
  } finally {
    if (!stored) await releaseUpload(ctx.db, reservation.id);
  }
}

/** Reads the form up to its file, and answers what became of the upload. */
async function upload(ctx: UploadContext): Promise<{ result: Stored | Refusal; unread: boolean }> {
  const fields: Record<string, string> = {};
  try {
    for await (const part of ctx.request.parts({ limits: LIMITS })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== 'file') return { result: { status: 400, error: 'bad multipart form' }, unread: true };
      const result = await takeFile(ctx, fields, part);
      return { result, unread: 'status' in result };
    }
  } catch (error) {
    const status = (error as { statusCode?: number }).statusCode;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { result: LIMIT_REFUSALS.size, unread: true };
    return { result: { status: status === 413 ? 413 : 400, error: 'bad multipart form' }, unread: true };
  }
  // No file part: the token and key still answer first, as with a file.
  const form = await checkForm(ctx, fields);
  return { result: 'status' in form ? form : { status: 400, error: 'file is missing' }, unread: false };
}

/** The one byte range of a `Range` header that can be served, "none" without one, or null when it cannot. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'none' | null {
  if (header === undefined) return 'none';
  const match = /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    // The last N bytes.
    const length = Math.min(Number(match[2]), size);
    return length > 0 ? { start: size - length, end: size - 1 } : null;
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return start <= end ? { start, end } : null;
}

/**
 * Sends a stored object. Byte ranges are served (one range a request), so
 * a video player can seek without fetching the whole file first.
 */
function sendObject(request: FastifyRequest, reply: FastifyReply, object: StoredObject) {
  const etag = `W/"${object.size.toString(36)}-${Math.floor(object.mtimeMs).toString(36)}"`;
  reply
    .header('cache-control', `public, max-age=${YEAR_S}, immutable`)
    .header('etag', etag)
    .header('last-modified', new Date(object.mtimeMs).toUTCString())
    .header('accept-ranges', 'bytes')
    // An object is never a page: no scripts, no plugins, even if opened directly.
    .header('content-security-policy', "default-src 'none'; sandbox");
  if (request.headers['if-none-match'] === etag) {
    void object.handle.close();
    return reply.code(304).send();
  }
  reply.type(object.type ?? 'application/octet-stream');
  const ranged = request.headers['if-range'] === undefined || request.headers['if-range'] === etag;
  const range = ranged ? byteRange(request.headers.range, object.size) : 'none';
  if (range === null) {
    void object.handle.close();
    return reply.code(416).header('content-range', `bytes */${object.size}`).send();
  }
  if (range === 'none') {
    return reply.header('content-length', object.size).send(object.handle.createReadStream({ start: 0 }));
  }
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${object.size}`)
    .header('content-length', range.end - range.start + 1)
    .send(object.handle.createReadStream({ start: range.start, end: range.end }));
}

export const storagePlugin: FastifyPluginAsync = async (app) => {
  const { config } = app.zarevo;
  const store = objectStore(config.dataDir);
  await app.register(multipart, { limits: LIMITS, throwFileSizeLimit: true });

  app.post('/upload', async (request, reply) => {
    const { result, unread } = await upload({ db: app.zarevo.db, config, store, request });
    if ('status' in result) return refuse(reply, result, unread);
    return reply.header('cache-control', 'no-store').send(result);
  });

  app.get('/*', { exposeHeadRoute: false }, async (request, reply) => {
    const key = (request.params as { '*': string })['*'];
    if (!isServableKey(key)) return reply.callNotFound();
    const at = request.url.indexOf('?');
    const query = at < 0 ? '' : request.url.slice(at + 1);
    if (query.startsWith('vframe')) {
      // Taken once when the video was published; a video without one answers 404, and the app shows its placeholder.
      if (query !== VIDEO_FRAME.query) return refuse(reply, { status: 400, error: 'unsupported video processing' }, false);
      const frame = await store.openVariant(VIDEO_FRAME.variant, key);
      return frame ? sendObject(request, reply, frame) : reply.callNotFound();
    }
    if (query.startsWith('imageView2')) {
      const size = /^imageView2\/1\/w\/(\d{1,4})\/h\/(\d{1,4})$/.exec(query);
      if (!size || !THUMBNAIL_SIZES.has(`${size[1]}x${size[2]}`)) return refuse(reply, { status: 400, error: 'unsupported image processing' }, false);
      const thumb = await store.thumbnail(key, Number(size[1]), Number(size[2])).catch((err: unknown) => {
        // An image that passed the upload checks but does not fully decode
        // is still shown, at its own size.
        request.log.warn({ key, err }, 'thumbnail failed');
        return undefined;
      });
      if (thumb) return sendObject(request, reply, thumb);
      if (thumb === null) return reply.callNotFound();
    }
    const object = await store.open(key);
    return object ? sendObject(request, reply, object) : reply.callNotFound();
  });
};
