/**
 * The platform's learning lessons (`information`): articles (type 1) and
 * videos (type 2), published and withdrawn by the platform operator only
 * (`npm run admin -- lesson …`), read by every signed-in user.
 *
 * Addresses of files in the local storage are kept as "/storage/<key>" and
 * answered with the server's public origin in front (as `qiniuPath` names
 * uploads), so a record survives a change of host name. Any other address
 * (a file already on the storage service, with its own query such as a
 * signed `?e=…&token=…`) is kept and answered exactly as given.
 *
 * Article HTML is sanitised before it is stored, like the documents; the
 * app sanitises again before it shows it.
 */
import type { InformationRecord, InformationType } from '@zarevo/protocol';
import type { Db } from '../db/tx.ts';
import { done, refused, type Outcome } from './outcome.ts';
import { timeText } from './timeText.ts';

export const ARTICLE = 1 satisfies InformationType;
export const VIDEO = 2 satisfies InformationType;
export const INFORMATION_TYPES = [ARTICLE, VIDEO] as const;

/**
 * Most records of a kind the list answers. The screen asks for no page and
 * shows every row it gets; the operator is told when a kind holds more
 * lessons than are shown.
 */
export const LESSONS_SHOWN = 50;

const LOCAL_PREFIX = '/storage/';

/** An address as the app is to use it. */
export function publicAddress(origin: string, address: string): string {
  return address.startsWith(LOCAL_PREFIX) ? origin + address : address;
}

export async function listLessons(db: Db, type: InformationType, origin: string, tz: string): Promise<InformationRecord[]> {
  const rows = await db
    .selectFrom('information')
    .select(['id', 'type', 'title', 'cover_image', 'created_at', 'video_url', 'content_video', 'content_desc', 'content'])
    .where('type', '=', type)
    .where('is_show', '=', 1)
    .orderBy('sort', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LESSONS_SHOWN)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    type: r.type as InformationType,
    title: r.title,
    cover_image: publicAddress(origin, r.cover_image),
    createtime: timeText(r.created_at, tz),
    video_url: publicAddress(origin, r.video_url),
    content_video: r.content_video,
    content_desc: r.content_desc,
    content: r.content,
  }));
}

interface LessonFields {
  title: string;
  cover_image: string;
  sort?: number;
}

export interface NewArticle extends LessonFields {
  /** The summary shown in the list. */
  content_desc: string;
  /** Sanitised HTML. */
  content: string;
}

export interface NewVideo extends LessonFields {
  video_url: string;
  /** The short description shown in the list. */
  content_video: string;
}

async function insertLesson(db: Db, type: InformationType, values: Partial<NewArticle & NewVideo> & LessonFields, now: number): Promise<number> {
  const row = await db
    .insertInto('information')
    .values({
      type,
      title: values.title,
      cover_image: values.cover_image,
      video_url: values.video_url ?? '',
      content_video: values.content_video ?? '',
      content_desc: values.content_desc ?? '',
      content: values.content ?? '',
      sort: values.sort ?? 0,
      is_show: 1,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export const publishArticle = (db: Db, article: NewArticle, now: number) => insertLesson(db, ARTICLE, article, now);
export const publishVideo = (db: Db, video: NewVideo, now: number) => insertLesson(db, VIDEO, video, now);

/** Visible lessons of a kind, to warn the operator past `LESSONS_SHOWN`. */
export async function shownCount(db: Db, type: InformationType): Promise<number> {
  const row = await db
    .selectFrom('information')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('type', '=', type)
    .where('is_show', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Takes a lesson off the list; its files stay in the storage (objects never change). */
export async function withdrawLesson(db: Db, id: number, now: number): Promise<Outcome<{ title: string; already: boolean }>> {
  const row = await db.selectFrom('information').select(['title', 'is_show']).where('id', '=', id).executeTakeFirst();
  if (!row) return refused(`no lesson #${id}`);
  if (row.is_show === 0) return done({ title: row.title, already: true });
  await db.updateTable('information').set({ is_show: 0, updated_at: now }).where('id', '=', id).execute();
  return done({ title: row.title, already: false });
}

export interface LessonLine {
  id: number;
  type: InformationType;
  title: string;
  shown: boolean;
  created_at: number;
}

export async function allLessons(db: Db): Promise<LessonLine[]> {
  const rows = await db.selectFrom('information').select(['id', 'type', 'title', 'is_show', 'created_at']).orderBy('id', 'desc').execute();
  return rows.map((r) => ({ id: r.id, type: r.type as InformationType, title: r.title, shown: r.is_show === 1, created_at: r.created_at }));
}
