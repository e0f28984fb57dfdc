/**
 * What the local storage lets one account upload, and what it keeps free.
 *
 * - Per account, in any 24 hours: at most `filesPerDay` files and
 *   `bytesPerDay` bytes (UPLOAD_DAILY_FILES, UPLOAD_DAILY_MB). Each upload
 *   reserves its place before a byte of the file is read, under the
 *   account's lock, with the most it may take; once stored, the
 *   reservation shrinks to its real size; a refused upload gives it back.
 *   So concurrent uploads of one account, on any process, never pass the
 *   quota between them.
 * - The disk keeps `minFreeBytes` free (UPLOAD_MIN_FREE_MB): the database
 *   shares it, and a full disk would stop every booking. An upload is
 *   refused when less is free, and may not take more than what lies above.
 */
import { statfs } from 'node:fs/promises';
import type { Db } from '../db/tx.ts';
import { writeTx } from '../db/tx.ts';
import { lockKey, sweepNow } from '../domain/throttle.ts';

const DAY = 24 * 60 * 60 * 1000;

export interface UploadLimits {
  filesPerDay: number;
  bytesPerDay: number;
  minFreeBytes: number;
}

/** Which limit stops an upload: the answer's status follows it. */
export type UploadLimit = 'size' | 'quota' | 'disk';

export type Reservation =
  | { ok: true; id: number; maxBytes: number; limitedBy: UploadLimit }
  | { ok: false; limitedBy: Exclude<UploadLimit, 'size'> };

/** Bytes an unprivileged process may still write on the disk holding `path`. */
export async function freeBytes(path: string): Promise<number> {
  const stats = await statfs(path);
  return stats.bavail * stats.bsize;
}

/**
 * Reserves one upload of at most `sizeLimit` bytes to `key` for `userId`,
 * or says which limit refuses it. `maxBytes` is what the file may take:
 * the least of its size limit, the account's bytes left today and the
 * disk's room above the floor; `limitedBy` names that least one.
 */
export async function reserveUpload(
  db: Db,
  dataDir: string,
  limits: UploadLimits,
  upload: { userId: number; key: string; sizeLimit: number },
  now = Date.now(),
): Promise<Reservation> {
  const room = (await freeBytes(dataDir)) - limits.minFreeBytes;
  if (room <= 0) return { ok: false, limitedBy: 'disk' };
  return writeTx(db, async (trx): Promise<Reservation> => {
    await lockKey(trx, `upload:${upload.userId}`);
    const dayAgo = now - DAY;
    if (sweepNow()) await trx.deleteFrom('uploads').where('created_at', '<=', dayAgo).execute();
    const used = await trx
      .selectFrom('uploads')
      .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.coalesce(eb.fn.sum<number>('size_bytes'), eb.lit(0)).as('bytes')])
      .where('user_id', '=', upload.userId)
      .where('created_at', '>', dayAgo)
      .executeTakeFirstOrThrow();
    const bytesLeft = limits.bytesPerDay - Number(used.bytes);
    if (Number(used.files) >= limits.filesPerDay || bytesLeft <= 0) return { ok: false, limitedBy: 'quota' };
    const caps: [UploadLimit, number][] = [
      ['size', upload.sizeLimit],
      ['quota', bytesLeft],
      ['disk', room],
    ];
    const [limitedBy, maxBytes] = caps.reduce((least, cap) => (cap[1] < least[1] ? cap : least));
    const row = await trx
      .insertInto('uploads')
      .values({ user_id: upload.userId, object_key: upload.key, size_bytes: maxBytes, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ok: true, id: row.id, maxBytes, limitedBy };
  });
}

/** The upload is stored: its reservation becomes its real size. */
export async function settleUpload(db: Db, id: number, size: number): Promise<void> {
  await writeTx(db, (trx) => trx.updateTable('uploads').set({ size_bytes: size }).where('id', '=', id).execute());
}

/** The upload was refused: its reservation is given back. */
export async function releaseUpload(db: Db, id: number): Promise<void> {
  await writeTx(db, (trx) => trx.deleteFrom('uploads').where('id', '=', id).execute());
}
