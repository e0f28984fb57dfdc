/**
 * The local object store: files under `<data>/storage/<key>`, thumbnails
 * under `<data>/storage-cache/<variant>/<key>`, half-written files under
 * `<data>/storage-tmp/` (same disk, so finishing a write is a rename).
 *
 * Objects are written once: a new file is linked into place atomically,
 * which fails if the key is taken, so two uploads to one key can never mix
 * their bytes and nothing is ever overwritten. Uploading the same bytes to
 * the same key again succeeds (a retried upload).
 *
 * Uploads are streamed to a file as they arrive (`receive`), never held in
 * memory whole, and refused as soon as they pass their size limit.
 */
import { createHash, randomBytes, type Hash } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { copyFile, link, lstat, mkdir, open, readdir, realpath, rename, rm, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { resolveInside } from './keys.ts';
import { sniffImageType, SNIFF_BYTES, thumbnail, type ImageType } from './images.ts';
import { sniffVideoType, type VideoType } from './media.ts';

const BLOCK = 4 * 1024 * 1024;
const sha1 = (b: Buffer) => createHash('sha1').update(b).digest();

/**
 * The storage service's content hash ("etag"), fed piece by piece: for up
 * to 4 MiB, 0x16 and the SHA-1 of the data; above, 0x96 and the SHA-1 of
 * the 4 MiB blocks' SHA-1s. URL-safe base64, so it reads the same as the
 * service's own.
 */
export class ContentHasher {
  readonly #blocks: Buffer[] = [];
  #block: Hash = createHash('sha1');
  #inBlock = 0;

  update(chunk: Buffer): this {
    for (let at = 0; at < chunk.length; ) {
      const take = Math.min(BLOCK - this.#inBlock, chunk.length - at);
      this.#block.update(chunk.subarray(at, at + take));
      this.#inBlock += take;
      at += take;
      if (this.#inBlock === BLOCK) {
        this.#blocks.push(this.#block.digest());
        this.#block = createHash('sha1');
        this.#inBlock = 0;
      }
    }
    return this;
  }

  digest(): string {
    const blocks = this.#inBlock > 0 || this.#blocks.length === 0 ? [...this.#blocks, this.#block.digest()] : this.#blocks;
    const hash = blocks.length === 1 ? Buffer.concat([Buffer.from([0x16]), blocks[0]]) : Buffer.concat([Buffer.from([0x96]), sha1(Buffer.concat(blocks))]);
    return hash.toString('base64url');
  }
}

export function contentHash(data: Buffer): string {
  return new ContentHasher().update(data).digest();
}

async function fileHash(path: string): Promise<string> {
  const hasher = new ContentHasher();
  for await (const chunk of createReadStream(path)) hasher.update(chunk as Buffer);
  return hasher.digest();
}

export type PutResult = { ok: true; key: string; hash: string } | { ok: false; reason: 'exists' };

/** An upload received into a temporary file of the store. */
export interface Received {
  /** The temporary file; `place` moves it into the store, `discard` removes it. */
  path: string;
  size: number;
  hash: string;
  /** The first bytes, to tell the type by. */
  head: Buffer;
}

export interface StoredObject {
  handle: FileHandle;
  size: number;
  mtimeMs: number;
  type: ImageType | VideoType | null;
}

export class ObjectStore {
  readonly root: string;
  readonly #cacheRoot: string;
  readonly #tmpRoot: string;
  /** Thumbnails being made, so concurrent requests for one make it once. */
  readonly #pending = new Map<string, Promise<string | null>>();

  constructor(dataDir: string) {
    this.root = join(dataDir, 'storage');
    this.#cacheRoot = join(dataDir, 'storage-cache');
    this.#tmpRoot = join(dataDir, 'storage-tmp');
  }

  #tempPath(): string {
    return join(this.#tmpRoot, randomBytes(12).toString('hex'));
  }

  async #writeTemp(data: Buffer): Promise<string> {
    await mkdir(this.#tmpRoot, { recursive: true });
    const tmp = this.#tempPath();
    await writeFile(tmp, data, { flag: 'wx', mode: 0o640 });
    return tmp;
  }

  /**
   * Writes `source` to a temporary file, hashing it on the way. Stops and
   * removes the file as soon as it passes `limit` bytes (null then); the
   * caller stops reading the source.
   */
  async receive(source: AsyncIterable<Buffer>, limit: number): Promise<Received | null> {
    await mkdir(this.#tmpRoot, { recursive: true });
    const path = this.#tempPath();
    const file = await open(path, 'wx', 0o640);
    const hasher = new ContentHasher();
    const head: Buffer[] = [];
    let size = 0;
    let complete = false;
    try {
      for await (const chunk of source) {
        size += chunk.length;
        if (size > limit) return null;
        if (size - chunk.length < SNIFF_BYTES) head.push(chunk.subarray(0, SNIFF_BYTES));
        hasher.update(chunk);
        await file.write(chunk);
      }
      complete = true;
    } finally {
      await file.close();
      if (!complete) await unlink(path).catch(() => {});
    }
    return { path, size, hash: hasher.digest(), head: Buffer.concat(head).subarray(0, SNIFF_BYTES) };
  }

  /** Removes a received file that will not be stored. */
  async discard(received: Received): Promise<void> {
    await unlink(received.path).catch(() => {});
  }

  /** Stores `data` under a safe key (see keys.ts), never replacing another object. */
  async put(key: string, data: Buffer): Promise<PutResult> {
    const tmp = await this.#writeTemp(data);
    return this.#place(key, tmp, contentHash(data));
  }

  /** Stores a received file under a safe key, as `put` does; the temporary file is gone afterwards either way. */
  async place(key: string, received: Received): Promise<PutResult> {
    return this.#place(key, received.path, received.hash);
  }

  async #place(key: string, tmp: string, hash: string): Promise<PutResult> {
    try {
      const path = resolveInside(this.root, key);
      if (!path) throw new Error(`not a safe object key: ${key}`);
      try {
        await mkdir(dirname(path), { recursive: true });
        await placeFile(tmp, path);
        return { ok: true, key, hash };
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'EEXIST' && code !== 'ENOTDIR') throw error;
        const same = await fileHash(path).then(
          (existing) => existing === hash,
          () => false,
        );
        return same ? { ok: true, key, hash } : { ok: false, reason: 'exists' };
      }
    } finally {
      await unlink(tmp).catch(() => {});
    }
  }

  /** The regular file of a key, opened, or null (missing, a folder, a link, outside the store). */
  async open(key: string): Promise<StoredObject | null> {
    return openFile(this.root, key);
  }

  /**
   * Stores what another part of the server made from an object (a video's
   * frame) under `variant`, beside the object's own file, replacing an
   * older one.
   */
  async putVariant(variant: string, key: string, data: Buffer): Promise<void> {
    const path = resolveInside(join(this.#cacheRoot, variant), key);
    if (!path) throw new Error(`not a safe object key: ${key}`);
    const tmp = await this.#writeTemp(data);
    await mkdir(dirname(path), { recursive: true });
    await rename(tmp, path);
  }

  /** The stored variant of an object, opened, or null when none was made. */
  async openVariant(variant: string, key: string): Promise<StoredObject | null> {
    return openFile(join(this.#cacheRoot, variant), key);
  }

  /** A temporary file of the store's own, for work that writes a file (ffmpeg). */
  async tempFile(): Promise<string> {
    await mkdir(this.#tmpRoot, { recursive: true });
    return this.#tempPath();
  }

  async remove(key: string): Promise<void> {
    const path = resolveInside(this.root, key);
    if (!path) return;
    await rm(path, { force: true });
    for (const variant of await readdir(this.#cacheRoot).catch(() => [])) {
      const cached = resolveInside(join(this.#cacheRoot, variant), key);
      if (cached) await rm(cached, { force: true });
    }
  }

  /**
   * The thumbnail of a stored image at `width`×`height`, made on first use
   * and kept on disk; null when the key holds no image.
   */
  async thumbnail(key: string, width: number, height: number): Promise<StoredObject | null> {
    const variant = `imageView2-1-${width}x${height}`;
    const cacheRoot = join(this.#cacheRoot, variant);
    const cached = resolveInside(cacheRoot, key);
    if (!cached) return null;
    const ready = await openFile(cacheRoot, key);
    if (ready) return ready;
    const id = `${variant}/${key}`;
    let making = this.#pending.get(id);
    if (!making) {
      making = this.#makeThumbnail(key, cached, width, height).finally(() => this.#pending.delete(id));
      this.#pending.set(id, making);
    }
    const made = await making;
    return made ? openFile(cacheRoot, key) : null;
  }

  async #makeThumbnail(key: string, cached: string, width: number, height: number): Promise<string | null> {
    const original = await this.open(key);
    if (!original) return null;
    let data: Buffer;
    try {
      data = await original.handle.readFile();
    } finally {
      await original.handle.close();
    }
    if (!sniffImageType(data)) return null;
    const thumb = await thumbnail(data, width, height);
    const tmp = await this.#writeTemp(thumb.data);
    await mkdir(dirname(cached), { recursive: true });
    await rename(tmp, cached);
    return cached;
  }
}

/**
 * Puts a finished file at `path` unless something is there already: a hard
 * link is atomic; where the file system has none, an exclusive copy.
 */
async function placeFile(tmp: string, path: string): Promise<void> {
  try {
    await link(tmp, path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw error;
    await copyFile(tmp, path, constants.COPYFILE_EXCL);
  }
}

/**
 * The regular file of `key` under `root`, opened, or null: missing, a
 * folder, or reached through a link anywhere below `root` (its real path
 * must be exactly `root`/`key`), so no link can lead outside the store.
 * The root itself may be a link (a data folder on another disk).
 */
async function openFile(root: string, key: string): Promise<StoredObject | null> {
  const path = resolveInside(root, key);
  if (!path) return null;
  const [realRoot, real] = await Promise.all([realpath(root).catch(() => null), realpath(path).catch(() => null)]);
  if (!realRoot || real !== resolveInside(realRoot, key)) return null;
  const stat = await lstat(path).catch(() => null);
  if (!stat?.isFile()) return null;
  // O_NOFOLLOW: a link put in its place since the checks is not followed.
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null);
  if (!handle) return null;
  try {
    const head = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
    const first = head.subarray(0, bytesRead);
    return { handle, size: stat.size, mtimeMs: stat.mtimeMs, type: sniffImageType(first) ?? sniffVideoType(first) };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

const stores = new Map<string, ObjectStore>();

/** The store of a data folder (one per folder, so thumbnail work is shared). */
export function objectStore(dataDir: string): ObjectStore {
  let store = stores.get(dataDir);
  if (!store) {
    store = new ObjectStore(dataDir);
    stores.set(dataDir, store);
  }
  return store;
}
