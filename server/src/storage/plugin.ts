/**
 * The server as its own object storage, under `/storage`:
 *
 * - `POST /storage/upload`: the uploader's multipart form (`file`, `token`,
 *   `key`). Answers `{key, hash}` like the storage service; a refusal is an
 *   HTTP error status with `{error}` (and never a `key`):
 *   400 form or key unusable, 401 token bad or past its deadline, 403 key
 *   outside the token's prefix, 413 file over the limit, 415 not an allowed
 *   image, 409 the key holds other bytes already.
 * - `GET /storage/<key>`: the object, with its type from its own bytes;
 *   `?imageView2/1/w/400/h/400` a 400×400 thumbnail, cropped from the
 *   centre. Objects never change once written, so both are cached for a
 *   year. A key not in the safe form (see keys.ts), or naming nothing, is
 *   the ordinary 404.
 *
 * Multipart parsing is registered in this plugin only: nowhere else does
 * the server read a body beyond the 1 MB JSON limit.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { checkImage } from './images.ts';
import { isServableKey, safeUploadKey } from './keys.ts';
import { objectStore, type StoredObject } from './store.ts';
import { MAX_UPLOAD_BYTES, verifyLocalToken } from './tokens.ts';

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

type UploadForm = { fields: Record<string, string>; file: Buffer | null };

function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).header('cache-control', 'no-store').send({ error });
}

async function readForm(request: FastifyRequest): Promise<UploadForm | { status: number; error: string }> {
  const form: UploadForm = { fields: {}, file: null };
  try {
    for await (const part of request.parts({ limits: LIMITS })) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.fieldname === 'file') form.file = data;
      } else if (typeof part.value === 'string') {
        form.fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    const status = (error as { statusCode?: number }).statusCode;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { status: 413, error: 'file too large' };
    return { status: status === 413 ? 413 : 400, error: 'bad multipart form' };
  }
  return form;
}

function sendObject(request: FastifyRequest, reply: FastifyReply, object: StoredObject) {
  const etag = `W/"${object.size.toString(36)}-${Math.floor(object.mtimeMs).toString(36)}"`;
  reply
    .header('cache-control', `public, max-age=${YEAR_S}, immutable`)
    .header('etag', etag)
    .header('last-modified', new Date(object.mtimeMs).toUTCString())
    // An object is never a page: no scripts, no plugins, even if opened directly.
    .header('content-security-policy', "default-src 'none'; sandbox");
  if (request.headers['if-none-match'] === etag) {
    void object.handle.close();
    return reply.code(304).send();
  }
  return reply
    .type(object.type ?? 'application/octet-stream')
    .header('content-length', object.size)
    .send(object.handle.createReadStream({ start: 0 }));
}

export const storagePlugin: FastifyPluginAsync = async (app) => {
  const { config } = app.zarevo;
  const store = objectStore(config.dataDir);
  await app.register(multipart, { limits: LIMITS, throwFileSizeLimit: true });

  app.post('/upload', async (request, reply) => {
    const form = await readForm(request);
    if ('error' in form) return refuse(reply, form.status, form.error);
    const token = verifyLocalToken(config.secret, form.fields.token);
    if (!token.ok) return refuse(reply, 401, token.reason);
    const key = safeUploadKey(form.fields.key);
    if (!key) return refuse(reply, 400, 'bad key');
    if (!key.startsWith(token.policy.scope)) return refuse(reply, 403, "key doesn't match with scope");
    if (!form.file || form.file.length === 0) return refuse(reply, 400, 'file is missing');
    if (form.file.length > token.policy.fsizeLimit) return refuse(reply, 413, 'file too large');
    const type = await checkImage(form.file);
    if (!type || !token.policy.mimeLimit.split(';').includes(type)) return refuse(reply, 415, 'limited mimeType');
    const stored = await store.put(key, form.file);
    if (!stored.ok) return refuse(reply, 409, 'file exists');
    request.log.info({ uid: token.policy.uid, key, size: form.file.length, type }, 'object stored');
    return reply.header('cache-control', 'no-store').send({ key: stored.key, hash: stored.hash });
  });

  app.get('/*', { exposeHeadRoute: false }, async (request, reply) => {
    const key = (request.params as { '*': string })['*'];
    if (!isServableKey(key)) return reply.callNotFound();
    const at = request.url.indexOf('?');
    const query = at < 0 ? '' : request.url.slice(at + 1);
    if (query.startsWith('imageView2')) {
      const size = /^imageView2\/1\/w\/(\d{1,4})\/h\/(\d{1,4})$/.exec(query);
      if (!size || !THUMBNAIL_SIZES.has(`${size[1]}x${size[2]}`)) return refuse(reply, 400, 'unsupported image processing');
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
