/**
 * Puts the starter lessons (starterLessons.ts) on a fresh install, once:
 * the server does it at start, after migrating. Articles and videos are
 * seeded apart, each behind its own flag in `settings`, so lessons the
 * operator withdrew never come back, and an install that started without
 * ffmpeg gets its videos at the first start with it.
 *
 * The files are stored before the flag is claimed; their keys are content
 * hashes, so two processes starting together store the same files and only
 * the one that claims the flag writes the records.
 */
import { rm } from 'node:fs/promises';
import sharp from 'sharp';
import { writeTx, type Db, type Trx } from '../db/tx.ts';
import { publishArticle, publishVideo, type NewArticle, type NewVideo } from '../domain/learning.ts';
import { storeVideo } from '../storage/lessonFiles.ts';
import { findFfmpeg, makeClip, NO_FFMPEG, VIDEO_FRAME } from '../storage/media.ts';
import { contentHash, objectStore, type ObjectStore } from '../storage/store.ts';
import { sanitizeHtml } from './sanitize.ts';
import { STARTER_ARTICLES, STARTER_VIDEOS } from './starterLessons.ts';

export const STARTER_FLAGS = { articles: 'starter_articles', videos: 'starter_videos' } as const;

export interface StarterLog {
  info(message: string): void;
  warn(message: string): void;
}

async function isSeeded(db: Db, flag: string): Promise<boolean> {
  return (await db.selectFrom('settings').select('key').where('key', '=', flag).executeTakeFirst()) !== undefined;
}

/** Claims the flag inside the transaction; false when another start already did. */
async function claim(trx: Trx, flag: string, now: number): Promise<boolean> {
  const row = await trx
    .insertInto('settings')
    .values({ key: flag, value: String(now), updated_at: now })
    .onConflict((oc) => oc.column('key').doNothing())
    .returning('key')
    .executeTakeFirst();
  return row !== undefined;
}

async function storePng(store: ObjectStore, drawing: string): Promise<string> {
  const png = await sharp(Buffer.from(drawing)).png({ compressionLevel: 9 }).toBuffer();
  const key = `learning/${contentHash(png)}.png`;
  const placed = await store.put(key, png);
  if (!placed.ok) throw new Error(`${key} holds another file`);
  return `/storage/${key}`;
}

/** One minute apart, so the list shows them in the order written. */
const publishedAt = (now: number, index: number) => now - index * 60_000;

async function seedArticles(db: Db, store: ObjectStore, now: number): Promise<number> {
  const articles: NewArticle[] = [];
  for (const a of STARTER_ARTICLES) {
    const [cover, picture] = [await storePng(store, a.cover), await storePng(store, a.picture)];
    articles.push({ title: a.title, content_desc: a.summary, cover_image: cover, content: sanitizeHtml(a.html.replaceAll('{picture}', picture)) });
  }
  const claimed = await writeTx(db, async (trx) => {
    if (!(await claim(trx, STARTER_FLAGS.articles, now))) return false;
    for (const [i, article] of articles.entries()) await publishArticle(trx, article, publishedAt(now, i));
    return true;
  });
  return claimed ? articles.length : 0;
}

async function seedVideos(db: Db, store: ObjectStore, ffmpeg: string, now: number): Promise<number> {
  const videos: NewVideo[] = [];
  for (const v of STARTER_VIDEOS) {
    const clip = await store.tempFile();
    try {
      await makeClip(ffmpeg, v.clip, clip);
      const stored = await storeVideo(store, clip);
      if (!stored.ok) throw new Error(stored.msg);
      const url = `/storage/${stored.value}`;
      videos.push({ title: v.title, content_video: v.desc, video_url: url, cover_image: `${url}?${VIDEO_FRAME.query}` });
    } finally {
      await rm(clip, { force: true });
    }
  }
  const claimed = await writeTx(db, async (trx) => {
    if (!(await claim(trx, STARTER_FLAGS.videos, now))) return false;
    for (const [i, video] of videos.entries()) await publishVideo(trx, video, publishedAt(now, i));
    return true;
  });
  return claimed ? videos.length : 0;
}

/**
 * Seeds what a fresh install lacks. Never stops the server: a failure is
 * logged and the next start tries again.
 */
export async function seedStarterLessons(db: Db, dataDir: string, log: StarterLog, now = Date.now()): Promise<void> {
  const store = objectStore(dataDir);
  try {
    if (!(await isSeeded(db, STARTER_FLAGS.articles))) {
      const n = await seedArticles(db, store, now);
      if (n) log.info(`starter lessons: ${n} articles published`);
    }
    if (!(await isSeeded(db, STARTER_FLAGS.videos))) {
      const ffmpeg = await findFfmpeg();
      if (!ffmpeg) {
        log.warn(`starter lessons: the videos are left out, ${NO_FFMPEG}; they are made at the first start with it`);
        return;
      }
      const started = Date.now();
      const n = await seedVideos(db, store, ffmpeg, now);
      if (n) log.info(`starter lessons: ${n} videos made with ffmpeg and published (${Date.now() - started} ms)`);
    }
  } catch (error) {
    log.warn(`starter lessons not published this time: ${(error as Error).message}`);
  }
}
