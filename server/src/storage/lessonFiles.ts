/**
 * Files of the learning lessons put into the local storage by the
 * operator's command and the starter lessons: videos, with their frame
 * taken at once and kept beside them, and cover or article pictures.
 *
 * Keys are `learning/<content hash>.<ext>`: the same file published twice
 * is stored once, and two processes storing the same starter file agree.
 */
import { createReadStream } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { done, refused, type Outcome } from '../domain/outcome.ts';
import { checkImage, type ImageType } from './images.ts';
import { findFfmpeg, grabFrame, NO_FFMPEG, sniffVideoType, VIDEO_FRAME, videoDuration } from './media.ts';
import type { ObjectStore } from './store.ts';

/** Largest video the operator may publish. */
export const MAX_VIDEO_BYTES = 300 * 1024 * 1024;
/** Largest cover or article picture. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

const PICTURE_EXT: Record<ImageType, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' };

async function receiveFile(store: ObjectStore, path: string, limit: number) {
  return store.receive(createReadStream(path), limit).catch(() => null);
}

/** Stores a picture file; answers its key. */
export async function storePicture(store: ObjectStore, path: string): Promise<Outcome<string>> {
  const received = await receiveFile(store, path, MAX_PICTURE_BYTES);
  if (!received) return refused(`${path}: cannot be read, or larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MiB`);
  const type = await checkImage(received);
  if (!type) {
    await store.discard(received);
    return refused(`${path}: not a JPEG, PNG, GIF or WebP picture`);
  }
  const key = `learning/${received.hash}.${PICTURE_EXT[type]}`;
  const placed = await store.place(key, received);
  return placed.ok ? done(key) : refused(`${key} holds another file`);
}

/**
 * Stores a video file (MP4 or WebM that ffmpeg decodes whole) and its
 * frame for `$videoCover`; answers its key. Needs ffmpeg: a video whose
 * frame cannot be taken would show no cover anywhere.
 */
export async function storeVideo(store: ObjectStore, path: string): Promise<Outcome<string>> {
  const ffmpeg = await findFfmpeg();
  if (!ffmpeg) return refused(`cannot publish a video file: ${NO_FFMPEG}`);
  const received = await receiveFile(store, path, MAX_VIDEO_BYTES);
  if (!received) return refused(`${path}: cannot be read, or larger than ${MAX_VIDEO_BYTES / 1024 / 1024} MiB`);
  const type = sniffVideoType(received.head);
  const duration = type ? await videoDuration(ffmpeg, received.path) : null;
  if (!type || duration === null) {
    await store.discard(received);
    return refused(`${path}: not an MP4 or WebM video that plays`);
  }
  const frameFile = await store.tempFile();
  try {
    await grabFrame(ffmpeg, received.path, frameFile, VIDEO_FRAME.offset, VIDEO_FRAME.size, duration);
    const frame = await readFile(frameFile);
    const key = `learning/${received.hash}.${type === 'video/mp4' ? 'mp4' : 'webm'}`;
    const placed = await store.place(key, received);
    if (!placed.ok) return refused(`${key} holds another file`);
    await store.putVariant(VIDEO_FRAME.variant, key, frame);
    return done(key);
  } catch {
    await store.discard(received);
    return refused(`${path}: ffmpeg could not take a frame of it`);
  } finally {
    await rm(frameFile, { force: true });
  }
}
