/*
 * Publishes lessons through the admin command line and reads them back through the app, checking
 * the listing, the stored files and the refusals. Commands run in-process on the suite's own
 * database and data folder, so what they store is what the app then serves. Tests within a suite
 * share that database and run in order, and some rely on what earlier ones left behind. Tests that
 * must encode or decode video are skipped when ffmpeg is absent; the rest run either way.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli.ts';
import { seedStarterLessons, STARTER_FLAGS } from '../src/admin/starter.ts';
import { LESSONS_SHOWN } from '../src/domain/learning.ts';
import { findFfmpeg, makeClip, resetFfmpeg, VIDEO_FRAME } from '../src/storage/media.ts';
import { signIn } from './fixtures.ts';
import { forEachDialect, type TestEnv } from './helpers.ts';

/**
 * Awaited at the top level because skipIf and the refusal table need the answer while tests are
 * being collected, before any beforeAll hook runs.
 */
const ffmpeg = await findFfmpeg();
if (!ffmpeg) console.log('Video tests skipped: ffmpeg was not found (Debian: apt-get install ffmpeg)');

/**
 * Holds the input files for both suites and all dialects; what gets published goes to each suite's
 * own data folder.
 */
const dir = mkdtempSync(join(tmpdir(), 'zarevo-lessons-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writing a name again replaces the earlier file, so each case uses its own name.
 */
const file = (name: string, data: string | Buffer) => {
  const path = join(dir, name);
  writeFileSync(path, data);
  return path;
};

let clip = '';
let cover = '';
// The cover and clip are made once and reused by every dialect. Encoding can outlast the default
// hook timeout, hence the 60 seconds.
beforeAll(async () => {
  cover = file('cover.png', await sharp({ create: { width: 640, height: 480, channels: 3, background: '#63BD7B' } }).png().toBuffer());
  if (ffmpeg) {
    clip = join(dir, 'clip.mp4');
    await makeClip(ffmpeg, { seconds: 2, colors: ['0x63BD7B', '0x1f6f4a'], tone: 440 }, clip);
  }
}, 60_000);

async function admin(t: TestEnv, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // Output is collected line by line instead of printed, so tests can read ids and messages from
  // it. The data folder must be the app's own, or the stored files could not be fetched
  // afterwards.
  const code = await runAdmin(t.db, args, { out: (l) => out.push(l), err: (l) => err.push(l) }, Date.now(), { dataDir: t.config.dataDir });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** The id an admin line names ("article #12 …"). */
const idOf = (line: string) => Number(/#(\d+)/.exec(line)?.[1]);

async function lessons(t: TestEnv, token: string, type: unknown) {
  return (await t.call('informationList', { type: String(type) }, token)).body;
}

/** A stored object fetched the way the browser does, by the path of its address. */
async function fetchStored(t: TestEnv, address: string, headers: Record<string, string> = {}) {
  // The base only matters for relative addresses such as /storage/…; an absolute one keeps its own
  // host, which is then dropped because inject needs just path and query.
  const url = new URL(address, 'http://localhost');
  return t.app.inject({ method: 'GET', url: url.pathname + url.search, headers });
}

forEachDialect('learning lessons', (t) => {
  let token = '';
  beforeAll(async () => {
    token = (await signIn(t.db)).token;
  });

  it('an article published with hostile HTML is read back clean, and is gone once withdrawn', async () => {
    const html = file(
      'hostile.html',
      '<h2>开业第一周</h2><p onclick="steal()">先登记会员</p><script>document.cookie</script>' +
        '<img src="/storage/learning/a.png" onerror="alert(1)"><a href="javascript:alert(1)">点这里</a>' +
        '<iframe src="https://evil.example/"></iframe><p style="width:900px">完</p>',
    );
    const published = await admin(t, 'lesson', 'article', html, '--title', '开业第一周', '--summary', '怎样留住第一批会员', '--cover', cover);
    expect(published).toMatchObject({ code: 0, err: '' });
    expect(published.out).toContain('sanitised');

    const [article] = (await lessons(t, token, 1)).data;
    // An article leaves the video fields as empty strings, not null, and a video does the same
    // with the article fields.
    expect(article).toMatchObject({ id: idOf(published.out), type: 1, title: '开业第一周', content_desc: '怎样留住第一批会员', video_url: '', content_video: '' });
    // Headings, paragraphs, the image and the link text survive, but the onclick, onerror and
    // style attributes and the javascript: address are dropped. The script and iframe disappear
    // together with their contents.
    expect(article.content).toBe('<h2>开业第一周</h2><p>先登记会员</p><img src="/storage/learning/a.png" /><a>点这里</a><p>完</p>');
    expect(article.createtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const coverRes = await fetchStored(t, article.cover_image);
    expect(coverRes.statusCode).toBe(200);
    expect(coverRes.headers['content-type']).toBe('image/png');

    expect(await admin(t, 'lesson', 'withdraw', String(article.id))).toMatchObject({ code: 0, out: `lesson #${article.id} "开业第一周" withdrawn` });
    expect((await lessons(t, token, 1)).data).toEqual([]);
    // Withdrawing twice is reported in the output as already done.
    expect((await admin(t, 'lesson', 'withdraw', String(article.id))).out).toContain('was already withdrawn');
  });

  it.skipIf(!ffmpeg)('a video published with its cover is listed with addresses that play and a frame that loads', async () => {
    const published = await admin(t, 'lesson', 'video', clip, '--title', '会员储值', '--desc', '两分钟讲清楚', '--cover', cover);
    expect(published).toMatchObject({ code: 0, err: '' });
    const [video] = (await lessons(t, token, 2)).data;
    expect(video).toMatchObject({ id: idOf(published.out), type: 2, title: '会员储值', content_video: '两分钟讲清楚', content: '', content_desc: '' });
    expect(video.video_url).toMatch(/^http:\/\/localhost(:\d+)?\/storage\/learning\/[\w-]+\.mp4$/);

    const whole = await fetchStored(t, video.video_url);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers).toMatchObject({ 'content-type': 'video/mp4', 'accept-ranges': 'bytes' });
    // Players seek by asking for byte ranges.
    const part = await fetchStored(t, video.video_url, { range: 'bytes=100-199' });
    // Both ends of an HTTP range are inclusive, so 100-199 is 100 bytes, while subarray excludes
    // its end and needs 200.
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${whole.rawPayload.length}`);
    expect(part.rawPayload).toEqual(whole.rawPayload.subarray(100, 200));
    // A range starting beyond the end of the file gets 416; the two-second clip is far shorter
    // than 99999999 bytes.
    expect((await fetchStored(t, video.video_url, { range: 'bytes=99999999-' })).statusCode).toBe(416);

    // `$videoCover`: the frame taken at publishing, within 400×400.
    const frame = await fetchStored(t, `${video.video_url}?${VIDEO_FRAME.query}`);
    expect(frame.statusCode).toBe(200);
    expect(frame.headers['content-type']).toBe('image/jpeg');
    const size = await sharp(frame.rawPayload).metadata();
    // The longer side is scaled to exactly 400. The clip is upright, so that side is the height.
    expect(Math.max(size.width!, size.height!)).toBe(400);
    expect(size.height).toBeGreaterThan(size.width!);
    // A frame request with other parameters is refused, not rendered on demand.
    expect((await fetchStored(t, `${video.video_url}?vframe/jpg/offset/7/w/10/h/10`)).statusCode).toBe(400);
    expect((await fetchStored(t, video.cover_image)).statusCode).toBe(200);
  });

  it.skipIf(!ffmpeg)('a video without a cover of its own is shown by its frame', async () => {
    const published = await admin(t, 'lesson', 'video', clip, '--title', '无封面', '--desc', '用画面做封面');
    // Looked up by id because videos from earlier tests are still listed.
    const video = (await lessons(t, token, 2)).data.find((v: { id: number }) => v.id === idOf(published.out));
    // With no --cover given, the cover address is the video's own address plus the frame query.
    expect(video.cover_image).toBe(`${video.video_url}?${VIDEO_FRAME.query}`);
    expect((await fetchStored(t, video.cover_image)).headers['content-type']).toBe('image/jpeg');
  });

  it('a video on the storage service keeps its own query whole', async () => {
    // The address has a query of its own with several separators, and must come back character for
    // character. Nothing is encoded here, so this test also runs without ffmpeg.
    const url = 'https://cdn.example.com/v/1.mp4?e=1700000000&token=abc:def=';
    const published = await admin(t, 'lesson', 'video', '--url', url, '--title', '签名地址', '--desc', '外部存储', '--cover', 'https://cdn.example.com/v/1.jpg');
    expect(published.code).toBe(0);
    const video = (await lessons(t, token, 2)).data.find((v: { id: number }) => v.id === idOf(published.out));
    expect(video).toMatchObject({ video_url: url, cover_image: 'https://cdn.example.com/v/1.jpg' });
  });

  // The arguments are functions so that input files are written when a row runs, not during
  // collection. For the false MP4 the expected message depends on the machine: without ffmpeg the
  // command stops at the missing tool before it can judge the file.
  it.each([
    ['a file that is no video', () => ['lesson', 'video', file('fake.mp4', Buffer.from('\0\0\0\x18ftypisom not really a video')), '--title', 't', '--desc', 'd'], ffmpeg ? /not an MP4 or WebM video/ : /ffmpeg was not found/],
    ['a picture that is no picture', () => ['lesson', 'article', file('a.html', '<p>a</p>'), '--title', 't', '--summary', 's', '--cover', file('x.png', 'png?')], /not a JPEG, PNG/],
    ['an article that is empty once sanitised', () => ['lesson', 'article', file('e.html', '<script>x()</script>'), '--title', 't', '--summary', 's'], /nothing to show/],
    ['an article without a summary', () => ['lesson', 'article', file('b.html', '<p>b</p>'), '--title', 't'], /--summary is required/],
    ['a cover address with another scheme', () => ['lesson', 'video', '--url', 'javascript:alert(1)', '--title', 't', '--desc', 'd'], /--url/],
    ['an unknown lesson', () => ['lesson', 'withdraw', '999999'], /no lesson #999999/],
  ])('refuses %s and publishes nothing', async (_case, args, message) => {
    // Rows are counted before and after, since earlier tests may have left some. PostgreSQL's
    // driver returns counts as strings, hence Number() in the comparison.
    const before = await t.db.selectFrom('information').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    const result = await admin(t, ...args());
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    const after = await t.db.selectFrom('information').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('each kind lists only its own records, highest sort then newest first, a plain list of at most the shown number', async () => {
    const body = file('order.html', '<p>正文</p>');
    const ids: number[] = [];
    // The third article has sort 5 and leads; the other two tie at 0, so the later one comes
    // first. The result is ids 2, 1, 0.
    for (const [i, sort] of ['0', '0', '5'].entries()) {
      ids.push(idOf((await admin(t, 'lesson', 'article', body, '--title', `第${i}篇`, '--summary', '摘要', '--sort', sort)).out));
      // Keeps the creation times apart; two articles made in the same millisecond would have no
      // defined newest.
      await new Promise((r) => setTimeout(r, 5));
    }
    const articles = (await lessons(t, token, 1)).data;
    expect(Array.isArray(articles)).toBe(true);
    expect(articles.map((a: { id: number }) => a.id).slice(0, 3)).toEqual([ids[2], ids[1], ids[0]]);
    expect(articles.every((a: { type: number }) => a.type === 1)).toBe(true);
    const videos = (await lessons(t, token, 2)).data;
    // Without this the check below would pass on an empty list. The video comes from earlier tests
    // in this suite, at the latest the one with an external address, so this test cannot run
    // alone.
    expect(videos.length).toBeGreaterThan(0);
    expect(videos.every((v: { type: number }) => v.type === 2)).toBe(true);

    const now = Date.now();
    // Inserted directly, as publishing this many through the command would be slow. Five more than
    // the limit guarantees that the list has to be cut.
    const many = Array.from({ length: LESSONS_SHOWN + 5 }, (_, i) => ({ type: 1, title: `批量${i}`, content_desc: '', content: '<p>x</p>', created_at: now - 1000 - i, updated_at: now }));
    await t.db.insertInto('information').values(many).execute();
    expect((await lessons(t, token, 1)).data).toHaveLength(LESSONS_SHOWN);
  });

  // Only 1 (articles) and 2 (videos) are accepted; an empty type is an error and does not mean
  // both.
  it.each([['0'], ['3'], ['视频'], ['']])('type %j is refused', async (type) => {
    expect(await lessons(t, token, type)).toEqual({ code: 0, msg: '参数错误', data: null });
  });

  it('needs a signed-in user', async () => {
    expect((await t.call('informationList', { type: '2' })).body.code).toBe(401);
  });
});

// A separate suite with its own database and folder, so the counts below are exact and hold
// starter lessons only.
forEachDialect('starter lessons', (t) => {
  const messages: string[] = [];
  // Both levels go to one list, so the tests check the wording and not the level.
  const log = { info: (m: string) => messages.push(m), warn: (m: string) => messages.push(m) };
  let token = '';
  beforeAll(async () => {
    token = (await signIn(t.db)).token;
  });

  it('without ffmpeg a fresh install gets its articles and says plainly why the videos wait', async () => {
    const saved = process.env.FFMPEG_PATH;
    process.env.FFMPEG_PATH = join(dir, 'no-ffmpeg-here');
    // The reset follows each change of FFMPEG_PATH, so that the next search uses the new value and
    // not an earlier result.
    resetFfmpeg();
    try {
      await seedStarterLessons(t.db, t.config.dataDir, log);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.FFMPEG_PATH;
      else process.env.FFMPEG_PATH = saved;
      resetFfmpeg();
    }
    expect(messages.at(-1)).toMatch(/videos are left out, ffmpeg was not found/);
    const articles = (await lessons(t, token, 1)).data;
    expect(articles).toHaveLength(3);
    for (const a of articles) {
      expect(a.title && a.content_desc && a.content).toBeTruthy();
      // Pictures inside the text must point to stored files too, not just the cover.
      expect(a.content).toMatch(/<img src="\/storage\/learning\/[\w-]+\.png"/);
      expect((await fetchStored(t, a.cover_image)).statusCode).toBe(200);
    }
    expect((await lessons(t, token, 2)).data).toEqual([]);
  });

  // Continues from the test above: the articles are already there and the videos still missing, so
  // this call adds only the videos.
  it.skipIf(!ffmpeg)('with ffmpeg the videos follow, with frames, once', async () => {
    await seedStarterLessons(t.db, t.config.dataDir, log);
    const videos = (await lessons(t, token, 2)).data;
    expect(videos).toHaveLength(3);
    for (const v of videos) {
      expect((await fetchStored(t, v.video_url)).headers['content-type']).toBe('video/mp4');
      expect((await fetchStored(t, `${v.video_url}?${VIDEO_FRAME.query}`)).headers['content-type']).toBe('image/jpeg');
    }
    // A withdrawn starter stays withdrawn, and nothing is seeded twice.
    expect((await admin(t, 'lesson', 'withdraw', String(videos[0].id))).code).toBe(0);
    await seedStarterLessons(t.db, t.config.dataDir, log);
    // Three videos less the withdrawn one leaves two. Seeding goes by the flags in settings, not
    // by counting lessons, so it does not fill the gap.
    expect((await lessons(t, token, 2)).data).toHaveLength(2);
    expect((await lessons(t, token, 1)).data).toHaveLength(3);
    const flags = await t.db.selectFrom('settings').select('key').where('key', 'in', Object.values(STARTER_FLAGS)).execute();
    // One flag for the articles and one for the videos, which is what lets the videos follow later
    // on their own.
    expect(flags).toHaveLength(2);
  }, 60_000);
});
