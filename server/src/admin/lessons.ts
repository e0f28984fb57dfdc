/**
 * The operator's learning lessons (`npm run admin -- lesson …`): articles
 * from an HTML file, sanitised on save like the documents; videos from a
 * file put into the local storage with their frame, or from an address
 * already on the storage service; withdrawing; listing.
 */
import { stat, readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import type { InformationType } from '@zarevo/protocol';
import { writeTx, type Db } from '../db/tx.ts';
import { ARTICLE, LESSONS_SHOWN, allLessons, publishArticle, publishVideo, shownCount, VIDEO, withdrawLesson } from '../domain/learning.ts';
import { imageUrl, MAX_URL_LENGTH } from '../storage/urls.ts';
import { storePicture, storeVideo } from '../storage/lessonFiles.ts';
import { VIDEO_FRAME } from '../storage/media.ts';
import { objectStore } from '../storage/store.ts';
import { sanitizeHtml } from './sanitize.ts';
import { refuse } from './refusal.ts';

export const LESSON_USAGE = `  lesson article <file.html> --title <title> --summary <text> [--cover <picture file or address>] [--sort <n>]
      publish an article, its HTML sanitised on save
  lesson video <file.mp4|file.webm> --title <title> --desc <text> [--cover <picture file or address>] [--sort <n>]
  lesson video --url <address> --title <title> --desc <text> [--cover <picture address>] [--sort <n>]
      publish a video: a file goes into the local storage with its frame (needs ffmpeg);
      --url names one already on the storage service, kept exactly as given
  lesson picture <file>
      store a picture for an article's HTML and print its address
  lesson withdraw <id>
      take a lesson off the list
  lesson list`;

/**
 * Compared with the file's size in bytes, not characters: 524,288 bytes hold about 174,000 Chinese
 * characters at three UTF-8 bytes each.
 */
const MAX_ARTICLE_BYTES = 512 * 1024;

/**
 * Results go to `out`; `err` gets the note about too many shown lessons and the usage text.
 * Refusals use neither, since they are thrown.
 */
export interface LessonIo {
  out(line: string): void;
  err(line: string): void;
}


/**
 * One table serves all the lesson commands; `parse` then narrows it to what each command allows.
 * Values arrive as strings, so `sort` still has to be converted.
 */
const OPTIONS = {
  title: { type: 'string' },
  summary: { type: 'string' },
  desc: { type: 'string' },
  cover: { type: 'string' },
  url: { type: 'string' },
  sort: { type: 'string' },
} as const;

type Values = { [K in keyof typeof OPTIONS]?: string };

/**
 * Checks in two steps: `parseArgs` rejects options missing from the table, then options known but
 * foreign to this command are refused. With `picture --title x`, the first step passes and the
 * second refuses.
 */
function parse(args: string[], allowed: (keyof typeof OPTIONS)[]): { files: string[]; values: Values } {
  let parsed;
  try {
    parsed = parseArgs({ args, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    return refuse((error as Error).message);
  }
  const extra = Object.keys(parsed.values).filter((name) => !allowed.includes(name as keyof typeof OPTIONS));
  if (extra.length) refuse(`--${extra[0]} does not belong to this command`);
  return { files: parsed.positionals, values: parsed.values as Values };
}

/**
 * Whitespace alone counts as missing. The length is counted in code points through the spread, so
 * an emoji that takes two UTF-16 units uses up one of the `max` characters.
 */
function text(values: Values, name: keyof Values, max: number): string {
  const value = values[name]?.trim();
  if (!value) return refuse(`--${name} is required`);
  if ([...value].length > max) refuse(`--${name} is longer than ${max} characters`);
  return value;
}

/**
 * Without the option the sort is 0. One to six digits with an optional minus give -999999 to
 * 999999; `1.5` and `1e3` are refused. A negative value has to be written `--sort=-5`, because
 * strict `parseArgs` rejects a separate argument that starts with a dash.
 */
function sortOption(values: Values): number {
  const raw = values.sort;
  if (raw === undefined) return 0;
  return /^-?\d{1,6}$/.test(raw.trim()) ? Number(raw) : refuse('--sort must be a whole number (higher comes first)');
}

function oneFile(files: string[], what: string): string {
  if (files.length !== 1) refuse(`expected one <${what}>`);
  return files[0];
}

/**
 * Looks at the scheme alone, in either case. For a cover this decides between an address to keep
 * and a path to read from disk.
 */
const isAddress = (value: string) => /^https?:\/\//i.test(value);

/** An address kept as given: http(s), no credentials, no spaces. */
function addressOption(value: string, name: string): string {
  const parsed = imageUrl(value, { empty: `--${name} is empty`, invalid: `--${name} is not a usable http(s) address` });
  if (!parsed.ok) return refuse(parsed.msg);
  // Tested on the value `imageUrl` gave back, so what is returned is known to start with http(s).
  if (!isAddress(parsed.value)) refuse(`--${name} must be an http(s) address`);
  return parsed.value;
}

/**
 * Undefined means no cover was given (a blank one counts as none), and the caller picks the
 * fallback: an empty string for an article, the frame for a video. A picture file is written to
 * storage here, so callers run their option checks first.
 */
async function coverOption(dataDir: string, values: Values): Promise<string | undefined> {
  const cover = values.cover?.trim();
  if (!cover) return undefined;
  if (isAddress(cover)) return addressOption(cover, 'cover');
  const stored = await storePicture(objectStore(dataDir), cover);
  return stored.ok ? `/storage/${stored.value}` : refuse(stored.msg);
}

/**
 * Called after the publishing transaction, so the count includes the new lesson. Exactly
 * `LESSONS_SHOWN` lessons give no note.
 */
async function warnPastShown(db: Db, type: InformationType, io: LessonIo): Promise<void> {
  const shown = await shownCount(db, type);
  if (shown > LESSONS_SHOWN) io.err(`note: ${shown} ${type === ARTICLE ? 'articles' : 'videos'} are shown; the list answers the first ${LESSONS_SHOWN} (highest --sort, then newest)`);
}

async function article(db: Db, dataDir: string, args: string[], io: LessonIo, now: number): Promise<void> {
  const { files, values } = parse(args, ['title', 'summary', 'cover', 'sort']);
  const file = oneFile(files, 'file.html');
  const title = text(values, 'title', 60);
  const summary = text(values, 'summary', 200);
  const sort = sortOption(values);
  // Both handlers belong to one `then`, so the "is not a file" refusal keeps its own message. A
  // chained `catch` would turn it into "cannot read".
  const size = await stat(file).then(
    (s) => (s.isFile() ? s.size : refuse(`${file} is not a file`)),
    () => refuse(`cannot read ${file}`),
  );
  // Checked from `stat` before reading, so an oversized file is never loaded into memory.
  if (size > MAX_ARTICLE_BYTES) refuse(`${file} is larger than ${MAX_ARTICLE_BYTES / 1024} KiB`);
  const raw = await readFile(file, 'utf8');
  const html = sanitizeHtml(raw);
  // Tested after sanitising, because a file that is not empty can be left empty once its markup is
  // dropped.
  if (!html.trim()) refuse(`${file} holds nothing to show after sanitising`);
  const cover = (await coverOption(dataDir, values)) ?? '';
  const id = await writeTx(db, (trx) => publishArticle(trx, { title, content_desc: summary, content: html, cover_image: cover, sort }, now));
  io.out(`article #${id} "${title}" published (${html.length} characters${html === raw ? '' : ', sanitised: disallowed markup removed'})`);
  await warnPastShown(db, ARTICLE, io);
}

async function video(db: Db, dataDir: string, args: string[], io: LessonIo, now: number): Promise<void> {
  const { files, values } = parse(args, ['title', 'desc', 'cover', 'url', 'sort']);
  const title = text(values, 'title', 60);
  const desc = text(values, 'desc', 200);
  const sort = sortOption(values);
  let videoUrl: string;
  // Compared with undefined rather than for truth, so an empty `--url ""` is refused as an address
  // instead of asking for a file.
  if (values.url !== undefined) {
    if (files.length) refuse('give a video file or --url, not both');
    if (values.url.length > MAX_URL_LENGTH) refuse(`--url is longer than ${MAX_URL_LENGTH} characters`);
    videoUrl = addressOption(values.url.trim(), 'url');
    // Without this check `coverOption` would take the value as a path and put a local picture
    // beside a remote video.
    if (values.cover && !isAddress(values.cover.trim())) refuse('with --url, --cover must be an address on the storage service too');
  } else {
    const file = oneFile(files, 'file.mp4');
    const stored = await storeVideo(objectStore(dataDir), file);
    videoUrl = stored.ok ? `/storage/${stored.value}` : refuse(stored.msg);
  }
  // Without a cover of its own, a video is shown by its frame.
  const cover = (await coverOption(dataDir, values)) ?? `${videoUrl}?${VIDEO_FRAME.query}`;
  const id = await writeTx(db, (trx) => publishVideo(trx, { title, content_video: desc, video_url: videoUrl, cover_image: cover, sort }, now));
  io.out(`video #${id} "${title}" published at ${videoUrl}`);
  await warnPastShown(db, VIDEO, io);
}

async function picture(dataDir: string, args: string[], io: LessonIo): Promise<void> {
  // The empty list makes `parse` refuse every option.
  const { files } = parse(args, []);
  const stored = await storePicture(objectStore(dataDir), oneFile(files, 'file'));
  io.out(stored.ok ? `/storage/${stored.value}` : refuse(stored.msg));
}

async function withdraw(db: Db, args: string[], io: LessonIo, now: number): Promise<void> {
  const { files } = parse(args, []);
  const raw = oneFile(files, 'id');
  // Takes bare digits, so `12` and not the `#12` that the list prints. Twelve digits stay far
  // below 2^53, so the conversion is exact.
  const id = /^\d{1,12}$/.test(raw) ? Number(raw) : refuse(`"${raw}" is not a lesson id (see lesson list)`);
  const result = await writeTx(db, (trx) => withdrawLesson(trx, id, now));
  if (!result.ok) return refuse(result.msg);
  // Withdrawing a lesson twice is no failure: the message differs, but the command still ends with
  // 0.
  io.out(`lesson #${id} "${result.value.title}" ${result.value.already ? 'was already withdrawn' : 'withdrawn'}`);
}

async function list(db: Db, args: string[], io: LessonIo): Promise<void> {
  // Called for its refusal of options alone; the result is not needed.
  parse(args, []);
  const lessons = await allLessons(db);
  io.out(`${lessons.length} lesson(s), newest first`);
  for (const l of lessons) {
    // Tab-separated columns. The date is the UTC day: a lesson published at 07:00 in UTC+8 shows
    // the day before.
    io.out(`#${l.id}\t${l.type === VIDEO ? 'video' : 'article'}\t${l.shown ? 'shown' : 'withdrawn'}\t${new Date(l.created_at).toISOString().slice(0, 10)}\t${l.title}`);
  }
}

/** Runs `lesson <action> …`; answers the exit code (a refusal is thrown, for `runAdmin` to report). */
export async function runLessonCommand(db: Db, dataDir: string, action: string | undefined, args: string[], io: LessonIo, now: number): Promise<number> {
  switch (action) {
    case 'article':
      await article(db, dataDir, args, io, now);
      break;
    case 'video':
      await video(db, dataDir, args, io, now);
      break;
    case 'picture':
      await picture(dataDir, args, io);
      break;
    case 'withdraw':
      await withdraw(db, args, io, now);
      break;
    case 'list':
      await list(db, args, io);
      break;
    default:
      // Returns 1 instead of throwing, so the usage is printed here; a missing action lands here
      // as well.
      io.err(`unknown command "lesson ${action ?? ''}"\n\n${LESSON_USAGE}`);
      return 1;
  }
  return 0;
}
