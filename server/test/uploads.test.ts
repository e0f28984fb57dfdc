/*
 * Sends hand-built multipart bodies to POST /storage/upload and checks who may upload, how much,
 * and what a refusal leaves on disk. Building the bodies by hand lets a test choose the order of
 * the parts and leave a body unfinished. A typical test signs in an account with a token bound to
 * its session, uploads through the shared helper, then compares the status and looks under the
 * data directory for the returned key. The quota and disk suites each set one limit through the
 * environment given to forEachDialect.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { endAllSessions, endSession, hashToken, SESSION_IDLE_MS } from '../src/domain/sessions.ts';
import { issueLocalToken } from '../src/storage/tokens.ts';
import { signIn } from './fixtures.ts';
import { forEachDialect, type TestEnv } from './helpers.ts';

/**
 * Tokens made here are accepted only while the server under test uses this same secret.
 */
const SECRET = 'test-secret-test-secret-test-secret-0123';
const BOUNDARY = '----zarevo-upload-boundary';
const HEADERS = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };

/**
 * The delimiter in the body is the header's boundary with two more hyphens in front. Each part
 * ends in CRLF, so parts can be joined with nothing between them.
 */
const field = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * Ends with the blank line that closes the part's headers, so whatever bytes follow are file
 * content. The type stays image/png even when a test sends something else.
 */
const fileHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;

/** The uploader's form: its fields in the order given, then the file. */
function form(fields: [string, string][], file: Buffer): Buffer {
  // The file is joined as a Buffer because a trip through a string would damage its bytes. The
  // CRLF before the closing delimiter belongs to the delimiter, not to the file.
  return Buffer.concat([Buffer.from(fields.map(([n, v]) => field(n, v)).join('') + fileHead), file, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
}

/** A PNG of `bytes` or so that does not compress (random pixels). */
function noise(bytes: number): Promise<Buffer> {
  // Three bytes a pixel, rounded up to a square: 614,400 bytes give a side of 453, so 615,627 raw
  // bytes before the PNG's own overhead.
  const side = Math.ceil(Math.sqrt(bytes / 3));
  return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
}
const small = () => sharp({ create: { width: 64, height: 64, channels: 3, background: '#48a' } }).png().toBuffer();

let serial = 0;
/**
 * The counter keeps keys distinct when several are made in the same millisecond, as in the
 * parallel uploads.
 */
const freshKey = () => `android_ios/${Date.now()}${++serial}/a.png`;

/**
 * The session row is found by the token's hash, because the upload token needs the row's id and
 * signIn returns only the user's id and the session token.
 */
async function uploader(t: TestEnv): Promise<{ uid: number; sid: number; session: string; token: string }> {
  const { id, token: session } = await signIn(t.db);
  const { id: sid } = await t.db.selectFrom('sessions').select('id').where('token_hash', '=', hashToken(session)).executeTakeFirstOrThrow();
  return { uid: id, sid, session, token: issueLocalToken(SECRET, id, sid) };
}

/**
 * The default key is made anew on each call and returned, so a test can look for exactly this
 * upload's file. Token and key precede the file, since the server decides on them first.
 */
async function upload(t: TestEnv, token: string, file: Buffer, key = freshKey()) {
  const res = await t.app.inject({ method: 'POST', url: '/storage/upload', headers: HEADERS, payload: form([['token', token], ['key', key]], file) });
  return { status: res.statusCode, body: res.json() as { key?: string; error?: string }, headers: res.headers, key };
}

/**
 * A missing directory counts as empty, since an upload may be refused before it is created.
 */
const tmpFiles = (t: TestEnv) => {
  const dir = join(t.config.dataDir, 'storage-tmp');
  return existsSync(dir) ? readdirSync(dir) : [];
};

forEachDialect('uploads are checked before they are read', (t) => {
  /**
   * Sends the form's fields and the start of a file, then nothing more:
   * the body never ends, so an answer can only come from a server that
   * decided before reading the file.
   */
  async function answerBeforeTheFile(fields: [string, string][]) {
    const body = new PassThrough();
    body.write(fields.map(([n, v]) => field(n, v)).join('') + fileHead);
    body.write(randomBytes(64 * 1024));
    try {
      const res = await t.app.inject({ method: 'POST', url: '/storage/upload', headers: HEADERS, payload: body });
      return { status: res.statusCode, body: res.json(), connection: res.headers.connection };
    } finally {
      // The stream is never ended, so it is torn down here even when the request throws.
      body.destroy();
    }
  }

  it.each([
    ['the token "nope"', [['token', 'nope'], ['key', 'android_ios/1/a.png']]],
    ['no token', [['key', 'android_ios/1/a.png']]],
    ['a token of another server', [['token', issueLocalToken('another-secret-another-secret-0123456789', 1, 1)], ['key', 'android_ios/1/a.png']]],
  ] as [string, [string, string][]][])('%s is refused (401) without reading the file, and the connection is closed', async (_case, fields) => {
    const res = await answerBeforeTheFile(fields);
    // The rest of the body stays unread; on a connection kept open, those bytes would be taken for
    // the next request.
    expect(res).toMatchObject({ status: 401, connection: 'close' });
    expect(res.body.key).toBeUndefined();
    expect(tmpFiles(t)).toEqual([]);
  });

  it('a file before its token and key is refused without being read', async () => {
    const body = new PassThrough();
    body.write(fileHead);
    body.write(randomBytes(64 * 1024));
    const res = await t.app.inject({ method: 'POST', url: '/storage/upload', headers: HEADERS, payload: body });
    body.destroy();
    expect(res.statusCode).toBe(401);
  });

  it('a good token and key: the file is streamed to disk and stored', async () => {
    const { token } = await uploader(t);
    const res = await upload(t, token, await small());
    expect(res.status).toBe(200);
    expect(res.body.key).toBe(res.key);
    expect(tmpFiles(t)).toEqual([]);
  });
});

forEachDialect('an upload token ends with its session', (t) => {
  // Each case receives the whole uploader result and picks the id it needs. The idle case sets the
  // last use one second beyond the limit.
  it.each([
    ['signed out', async (u: { sid: number }) => endSession(t.db, u.sid)],
    ['every session ended (password change, recovery)', async (u: { uid: number }) => endAllSessions(t.db, u.uid)],
    ['account deleted', async (u: { uid: number }) => void (await t.db.updateTable('users').set({ deleted_at: Date.now(), mobile: null }).where('id', '=', u.uid).execute())],
    ['session unused for 90 days', async (u: { sid: number }) => void (await t.db.updateTable('sessions').set({ last_used_at: Date.now() - SESSION_IDLE_MS - 1000 }).where('id', '=', u.sid).execute())],
  ])('%s: the token it was issued is refused (401)', async (_case, end) => {
    const u = await uploader(t);
    // Shows that the token worked, so the later 401 can only come from ending the session.
    expect((await upload(t, u.token, await small())).status).toBe(200);
    await end(u);
    const refused = await upload(t, u.token, await small());
    expect(refused.status).toBe(401);
    expect(existsSync(join(t.config.dataDir, 'storage', refused.key))).toBe(false);
  });

  it('a token names its session: another account cannot claim it', async () => {
    const a = await uploader(t);
    const b = await uploader(t);
    // The secret is right and both ids exist, but the session belongs to the other account, so the
    // pair has to be checked together.
    expect((await upload(t, issueLocalToken(SECRET, b.uid, a.sid), await small())).status).toBe(401);
  });

  it('qiniuToken issues a token of the caller’s session: signing out ends it', async () => {
    const u = await uploader(t);
    const issued = (await t.call('qiniuToken', {}, u.session)).body.data as string;
    expect((await upload(t, issued, await small())).status).toBe(200);
    await endSession(t.db, u.sid);
    expect((await upload(t, issued, await small())).status).toBe(401);
  });
});

forEachDialect(
  'upload quota of files',
  (t) => {
    it('three files a day per account, then 429; another account is not affected; a refused upload costs nothing', async () => {
      const u = await uploader(t);
      // This refusal comes first, so the three successes after it show that it used none of the
      // quota.
      expect((await upload(t, u.token, Buffer.from('not an image'))).status).toBe(415);
      for (let i = 0; i < 3; i++) expect((await upload(t, u.token, await small())).status, `file ${i + 1}`).toBe(200);
      const over = await upload(t, u.token, await small());
      expect(over).toMatchObject({ status: 429, body: { error: 'upload quota exceeded' } });
      expect(existsSync(join(t.config.dataDir, 'storage', over.key))).toBe(false);
      expect((await upload(t, (await uploader(t)).token, await small())).status).toBe(200);
    });

    it('uploads of one account at the same moment never pass the quota between them', async () => {
      const u = await uploader(t);
      const files = await Promise.all(Array.from({ length: 8 }, small));
      // The images are ready beforehand so that the requests overlap. Counting only after a file
      // is stored would let more than three through.
      const statuses = (await Promise.all(files.map((file) => upload(t, u.token, file)))).map((r) => r.status);
      expect(statuses.filter((s) => s === 200)).toHaveLength(3);
      expect(statuses.filter((s) => s === 429)).toHaveLength(5);
    });
  },
  { env: { UPLOAD_DAILY_FILES: '3' } },
);

forEachDialect(
  'upload quota of bytes',
  (t) => {
    it('one MiB a day per account: a file that would pass it is refused while it streams, and nothing of it is kept', async () => {
      const u = await uploader(t);
      // Either file fits in 1,048,576 bytes, but two of just over 615,000 do not. After the first,
      // roughly 430,000 bytes remain, plenty for the small image at the end.
      expect((await upload(t, u.token, await noise(600 * 1024))).status).toBe(200);
      const over = await upload(t, u.token, await noise(600 * 1024));
      expect(over).toMatchObject({ status: 429, body: { error: 'upload quota exceeded' } });
      expect(existsSync(join(t.config.dataDir, 'storage', over.key))).toBe(false);
      expect(tmpFiles(t)).toEqual([]);
      // What is left still takes a small file: the refused one gave its reservation back.
      expect((await upload(t, u.token, await small())).status).toBe(200);
    });
  },
  { env: { UPLOAD_DAILY_MB: '1' } },
);

forEachDialect(
  'upload disk floor',
  (t) => {
    it('with less free space than the floor, uploads are refused (507) and nothing is written', async () => {
      const u = await uploader(t);
      const res = await upload(t, u.token, await small());
      expect(res).toMatchObject({ status: 507, body: { error: 'insufficient storage' } });
      // The directory itself must be absent, so a test added to this suite must not store a file
      // in the same environment first.
      expect(existsSync(join(t.config.dataDir, 'storage'))).toBe(false);
      expect(tmpFiles(t)).toEqual([]);
    });
  },
  // A floor of 90 TiB: more than this disk holds.
  { env: { UPLOAD_MIN_FREE_MB: String(90 * 1024 * 1024) } },
);
