/*
 * Exercises uploads from the key and token functions up to HTTP requests against a running app.
 * The pure checks come first and need no server; the suites after them run once per database
 * dialect, with environment settings that select local storage, a fixed public address, a proxy or
 * Qiniu. Most server tests build an image in memory, sign a token, post both as a multipart form
 * and then look at the answer, the stored file or a later GET. A shared counter keeps keys apart,
 * because the store refuses different bytes under a key already in use.
 */
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { hashToken } from '../src/domain/sessions.ts';
import { isServableKey, resolveInside, safeUploadKey } from '../src/storage/keys.ts';
import { contentHash, objectStore } from '../src/storage/store.ts';
import { issueLocalToken, MAX_UPLOAD_BYTES, qiniuToken, TOKEN_LIFETIME_S, verifyLocalToken } from '../src/storage/tokens.ts';
import { imageUrl } from '../src/storage/urls.ts';
import { signIn } from './fixtures.ts';
import { forEachDialect, type TestEnv } from './helpers.ts';

/**
 * Tokens signed here are accepted by the app in the local storage suite, so this has to equal the
 * secret that suite's configuration uses. Changing it on one side only turns the successful
 * uploads into 401.
 */
const SECRET = 'test-secret-test-secret-test-secret-0123';

const solid = (width = 800, height = 600) => sharp({ create: { width, height, channels: 3, background: '#3a7' } });
/**
 * Each entry is a function, so an image is encoded only when a test asks for it. The 800×600
 * source is deliberately larger than the 400×400 thumbnails and not square.
 */
const images = {
  jpeg: () => solid().jpeg().toBuffer(),
  png: () => solid().png().toBuffer(),
  gif: () => solid().gif().toBuffer(),
  webp: () => solid().webp().toBuffer(),
};

/**
 * A part with a `filename` is sent as a file with a content type; without one it is a plain field
 * and `type` is ignored.
 */
interface Part {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

/** A multipart form as the app's uploader sends it. */
function form(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----zarevo-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`;
    const type = part.filename ? `\r\nContent-Type: ${part.type ?? 'application/octet-stream'}` : '';
    // The blank line ends the part's headers, and the CRLF after the value belongs to the next
    // boundary, not to the data. Values go in as raw bytes, so binary images survive unchanged.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`), Buffer.from(part.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Posts a form with whichever fields are given and returns the status with the parsed JSON. Token
 * and key are compared with undefined, so an empty string would still be sent as a field. The file
 * goes last, after the fields needed to judge it, and is named photo.jpg and declared image/jpeg
 * by default, whatever its bytes are.
 */
async function upload(t: TestEnv, fields: { file?: Buffer; token?: string; key?: string; type?: string }) {
  const parts: Part[] = [];
  if (fields.token !== undefined) parts.push({ name: 'token', value: fields.token });
  if (fields.key !== undefined) parts.push({ name: 'key', value: fields.key });
  if (fields.file) parts.push({ name: 'file', value: fields.file, filename: 'photo.jpg', type: fields.type ?? 'image/jpeg' });
  const res = await t.app.inject({ method: 'POST', url: '/storage/upload', ...form(parts) });
  return { status: res.statusCode, body: res.json() as { key?: string; hash?: string; error?: string } };
}

/**
 * A valid 1-bit black PNG of `width`×`height`: its rows of zeros deflate
 * to almost nothing, so a few KB claim any number of pixels.
 */
function pngOfSize(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // CRC covers type and data together; mixing these up would make the image invalid for the wrong
  // reason.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth; colour type 0 (grey), no interlace
  // Each row is one filter byte plus its pixels packed eight to a byte. For 9000×9000 that is 1125
  // + 1 = 1126 bytes a row, or 10,134,000 zero bytes before compression.
  const rows = deflateSync(Buffer.alloc((Math.ceil(width / 8) + 1) * height), { level: 9 });
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))]);
}
/**
 * Built at module load because a test table below puts its length into a test name. It claims
 * 81,000,000 pixels.
 */
const pixelBomb = pngOfSize(9000, 9000);

let serial = 0;
/**
 * The counter is appended as text, not added: time 1700000000000 with serial 5 gives the folder
 * 17000000000005. Two calls in the same millisecond therefore still get different keys.
 */
const freshKey = (name = 'photo.jpg') => `android_ios/${Date.now()}${++serial}/${name}`;

describe('object keys', () => {
  // Slashes keep separating folders, while each backslash, percent sign, NUL, space or non-ASCII
  // character becomes one underscore, as does a dot that starts a segment. So `..\x.png` is a
  // single segment: its first dot and the backslash are replaced and the second dot stays, giving
  // `_._x.png`.
  it.each([
    ['android_ios/1700000000000/photo.jpg', 'android_ios/1700000000000/photo.jpg'],
    ['android_ios/1/我的 照片.jpg', 'android_ios/1/_____.jpg'],
    ['android_ios/1/a\\..\\..\\b.png', 'android_ios/1/a_.._.._b.png'],
    ['android_ios/1/..\\x.png', 'android_ios/1/_._x.png'],
    ['android_ios/1/a\u0000b.png', 'android_ios/1/a_b.png'],
    ['android_ios/%2e%2e/%2e%2e/x.png', 'android_ios/_2e_2e/_2e_2e/x.png'],
    ['android_ios/1/.htaccess', 'android_ios/1/_htaccess'],
  ])('%j is stored as %j', (raw, safe) => {
    expect(safeUploadKey(raw)).toBe(safe);
  });

  // These yield null instead of being repaired: empty or dot-only segments, a leading or trailing
  // slash, ten segments, 600 characters and a value that is not a string. Rewriting them would
  // store the file under a path the client never meant.
  it.each(['', '/etc/passwd', 'android_ios//x.png', 'android_ios/../../x.png', 'android_ios/./x.png', 'android_ios/1/', '...', 'a/'.repeat(9) + 'x', 'x'.repeat(600), 42])(
    '%j has no safe form',
    (raw) => {
      expect(safeUploadKey(raw)).toBeNull();
    },
  );

  // Keys in GET requests are judged as they stand and never rewritten, unlike upload keys. The
  // client is expected to ask for the key the upload answered.
  it.each(['../secret', 'a/../../secret', '/etc/passwd', 'a\\b', '.hidden', 'a%2fb', 'a//b', ''])('GET key %j is not served', (key) => {
    expect(isServableKey(key)).toBe(false);
  });

  it('never resolves outside the root, whatever it is given', () => {
    expect(resolveInside('/data/storage', '../secret')).toBeNull();
    expect(resolveInside('/data/storage', '/etc/passwd')).toBeNull();
    // The expected path goes through `resolve` too, so the comparison also holds where the
    // platform writes absolute paths differently.
    expect(resolveInside('/data/storage', 'a/b.png')).toBe(resolve('/data/storage/a/b.png'));
  });
});

describe('upload tokens', () => {
  // The same `now` is passed to issuing and checking, so no test has to wait. The lifetime is in
  // seconds and the clock in milliseconds, hence the factor 1000; the two last checks lie one
  // second before and one second after the deadline.
  it('a fresh token verifies until its deadline, not after', () => {
    const now = Date.now();
    const token = issueLocalToken(SECRET, 7, 3, now);
    const checked = verifyLocalToken(SECRET, token, now);
    expect(checked).toMatchObject({ ok: true, policy: { scope: 'android_ios/', uid: 7, sid: 3, fsizeLimit: MAX_UPLOAD_BYTES } });
    expect(verifyLocalToken(SECRET, token, now + TOKEN_LIFETIME_S * 1000 - 1000).ok).toBe(true);
    expect(verifyLocalToken(SECRET, token, now + TOKEN_LIFETIME_S * 1000 + 1000)).toEqual({ ok: false, reason: 'expired token' });
  });

  it.each([
    ['another secret', () => issueLocalToken('another-secret-another-secret-0123456789', 7, 3)],
    ['a widened scope', () => {
      // The token is an encoded policy and a signature joined by a dot. Here the policy is
      // decoded, changed and encoded again while the old signature is kept, which must fail
      // because the signature covers the policy text.
      const [policy, signature] = issueLocalToken(SECRET, 7, 3).split('.');
      const widened = JSON.parse(Buffer.from(policy, 'base64url').toString());
      widened.scope = '';
      return `${Buffer.from(JSON.stringify(widened)).toString('base64url')}.${signature}`;
    }],
    ['no signature', () => issueLocalToken(SECRET, 7, 3).split('.')[0]],
    ['a Qiniu-shaped text', () => 'ak:sign:policy'],
  ])('a token with %s is refused', (_case, make) => {
    // A token that was never valid gives a different reason from one that has merely expired, so
    // both texts are part of what callers can rely on.
    expect(verifyLocalToken(SECRET, make())).toEqual({ ok: false, reason: 'bad token' });
  });

  // A fixed expected value catches a mistake that signing and checking with the same function
  // would hide. The policy's properties are serialised in the order written, so reordering them
  // here would change the token.
  it("Qiniu's token matches the published algorithm (vector computed with openssl)", () => {
    const token = qiniuToken('MY_ACCESS_KEY', 'MY_SECRET_KEY', { scope: 'my-bucket:sunflower.jpg', deadline: 1451491200 });
    expect(token).toBe(
      'MY_ACCESS_KEY:DBQNyXcLE40OV3U9xHEWA-AMlcU=:eyJzY29wZSI6Im15LWJ1Y2tldDpzdW5mbG93ZXIuanBnIiwiZGVhZGxpbmUiOjE0NTE0OTEyMDB9',
    );
  });

  // The second input is 4 MiB plus one byte, 4,194,305 in total, the smallest size that spills
  // into a second block. Together with the empty input it covers both ends of the block handling.
  it.each([
    ['nothing', Buffer.alloc(0), 'Fto5o-5ea0sNMlW_75VgGJCv2AcJ'],
    ['two blocks', Buffer.concat([Buffer.alloc(4 * 1024 * 1024, 'a'), Buffer.from('b')]), 'lpVXp3RLT7YisM98iQR-0BSJTzXF'],
  ])('content hash of %s is the storage etag', (_case, data, hash) => {
    expect(contentHash(data)).toBe(hash);
  });
});

describe('PUBLIC_URL', () => {
  // Refused are an address without a scheme, one that is not http or https, one with a query and
  // one with credentials. The next test loads with the same secret, so the error here comes from
  // the address.
  it.each(['zarevo.example.com', 'ftp://zarevo.example.com', 'https://zarevo.example.com/?x=1', 'https://user:pw@zarevo.example.com'])(
    '%j is refused at start',
    (value) => {
      expect(() => loadConfig({ ZAREVO_SECRET: SECRET, PUBLIC_URL: value })).toThrow(ConfigError);
    },
  );

  // Code that builds addresses appends `/storage` to this value, so a slash left at the end would
  // double up.
  it('keeps a path prefix and drops the trailing slash', () => {
    expect(loadConfig({ ZAREVO_SECRET: SECRET, PUBLIC_URL: 'https://zarevo.example.com/shop/' }).publicUrl).toBe('https://zarevo.example.com/shop');
  });
});

describe('image addresses in forms', () => {
  const rule = { empty: '空', invalid: '无效' };
  // Absolute http and https addresses and the store's own `/storage/` paths are accepted, and the
  // value comes back unchanged.
  it.each(['https://cdn.example.com/a.jpg', 'http://127.0.0.1:8080/storage/android_ios/1/a.jpg', '/storage/android_ios/1/a.jpg'])('%s is taken', (url) => {
    expect(imageUrl(url, rule)).toEqual({ ok: true, value: url });
  });
  // Only an empty string and null get the "empty" message; the rest get the "invalid" one. An
  // array holding a good address is refused rather than turned into text, and the last address is
  // 20 + 1000 = 1020 characters long.
  it.each([
    ['', '空'],
    [null, '空'],
    ['javascript:alert(1)', '无效'],
    ['data:image/png;base64,AAAA', '无效'],
    ['JaVaScRiPt:alert(1)', '无效'],
    ['//evil.example.com/a.jpg', '无效'],
    ['https://user:pw@example.com/a.jpg', '无效'],
    ['https://example.com/a b.jpg', '无效'],
    ['/storage/../zarevo.sqlite', '无效'],
    ['/etc/passwd', '无效'],
    [['https://example.com/a.jpg'], '无效'],
    [`https://example.com/${'a'.repeat(1000)}`, '无效'],
  ])('%j is refused with %s', (value, msg) => {
    expect(imageUrl(value, rule)).toEqual({ ok: false, msg });
  });
});

/** The account and session of a signed-in uploader. */
async function uploaderOf(t: TestEnv): Promise<{ uid: number; sid: number; session: string }> {
  const { id, token } = await signIn(t.db);
  // The sessions table holds a hash of the token, not the token, so the row is found by hashing
  // what sign-in returned. `sid` is the id of that row, while `session` is the raw token that a
  // client sends.
  const session = await t.db.selectFrom('sessions').select('id').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow();
  return { uid: id, sid: session.id, session: token };
}

forEachDialect('local object storage', (t) => {
  let uploader: { uid: number; sid: number };
  beforeAll(async () => {
    uploader = await uploaderOf(t);
  });
  // Reads `uploader` at call time, which `beforeAll` fills. It must be called inside a test body:
  // the `it.each` tables are built earlier, while `uploader` is still undefined.
  const token = () => issueLocalToken(SECRET, uploader.uid, uploader.sid);

  it('stores an upload and serves it back with its type, hash and a year of caching', async () => {
    const file = await images.jpeg();
    const key = freshKey();
    // The upload declares text/html on purpose. The GET below must still answer image/jpeg, which
    // shows that the served type does not come from the client's claim.
    const res = await upload(t, { file, token: token(), key, type: 'text/html' });
    expect(res).toEqual({ status: 200, body: { key, hash: contentHash(file) } });
    const got = await t.app.inject({ method: 'GET', url: `/storage/${key}` });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(got.headers['cache-control']).toContain('immutable');
    expect(got.rawPayload.equals(file)).toBe(true);
    // Sending back the ETag just received lets the server answer 304 without the body, so a client
    // can revalidate its copy cheaply.
    const again = await t.app.inject({ method: 'GET', url: `/storage/${key}`, headers: { 'if-none-match': String(got.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  // Unlike the `upload` helper, this form puts the key before the token and starts with an unknown
  // field. The file still comes last.
  it('reads the fields before the file in any order, other fields ignored', async () => {
    const key = freshKey();
    const file = await images.webp();
    const parts: Part[] = [
      { name: 'other', value: 'ignored' },
      { name: 'key', value: key },
      { name: 'token', value: token() },
      { name: 'file', value: file, filename: 'a.webp', type: 'image/webp' },
    ];
    const res = await t.app.inject({ method: 'POST', url: '/storage/upload', ...form(parts) });
    expect(res.json()).toEqual({ key, hash: contentHash(file) });
  });

  it('answers the safe key it stored under', async () => {
    const stamp = `${Date.now()}${++serial}`;
    // Two Chinese characters and a space become three underscores. A client has to keep the key
    // from the answer, since the one it sent may not exist in the store.
    const res = await upload(t, { file: await images.png(), token: token(), key: `android_ios/${stamp}/店铺 logo.png` });
    expect(res.body.key).toBe(`android_ios/${stamp}/___logo.png`);
    expect((await t.app.inject({ method: 'GET', url: `/storage/${res.body.key}` })).headers['content-type']).toBe('image/png');
  });

  it.each(Object.keys(images) as (keyof typeof images)[])('takes a %s image', async (kind) => {
    expect((await upload(t, { file: await images[kind](), token: token(), key: freshKey() })).status).toBe(200);
  });

  // Each case replaces one field of an otherwise good upload. 401 means the token fails, 403 a
  // well-formed key outside the token's `android_ios/` scope, and 400 a missing field or a key
  // with no usable form. The tokens in the table use ids 1 and 1 because the signed-in uploader
  // does not exist yet when the table is built.
  it.each([
    ['no token', { token: undefined }, 401],
    ['a token past its deadline', { token: issueLocalToken(SECRET, 1, 1, Date.now() - (TOKEN_LIFETIME_S + 60) * 1000) }, 401],
    ['a token of another server', { token: issueLocalToken('another-secret-another-secret-0123456789', 1, 1) }, 401],
    ['a key outside the token prefix', { key: 'qrcode/forged.png' }, 403],
    ['a key without a safe form', { key: 'android_ios/../../zarevo.sqlite' }, 400],
    ['an absolute key', { key: '/etc/passwd' }, 400],
    ['no key', { key: undefined }, 400],
    ['no file', { file: undefined }, 400],
  ])('refuses an upload with %s (HTTP %i)', async (_case, change, status) => {
    // `change` is spread last, so an explicit undefined overrides the default, and `upload` then
    // leaves that field out of the form.
    const res = await upload(t, { file: await images.jpeg(), token: token(), key: freshKey(), ...change });
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
    expect(res.body.key).toBeUndefined();
  });

  // These are sent as photo.jpg with type image/jpeg, so the refusal has to come from the bytes.
  // Matching magic bytes are not enough, and neither is a well-formed PNG when its pixel count is
  // too high. The GET afterwards proves that a refused file was not left behind.
  it.each([
    ['a text file', Buffer.from('hello, this is not an image at all')],
    ['HTML named photo.jpg', Buffer.from('<html><script>alert(1)</script></html>')],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')],
    ['PNG magic bytes and nothing behind them', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4])],
    ['JPEG magic bytes before a script', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<script>alert(1)</script>')])],
    [`a ${pixelBomb.length}-byte PNG of 9000×9000 pixels`, pixelBomb],
  ])('refuses %s as not an allowed image (415)', async (_case, file) => {
    const key = freshKey();
    expect((await upload(t, { file, token: token(), key })).status).toBe(415);
    expect((await t.app.inject({ method: 'GET', url: `/storage/${key}` })).statusCode).toBe(404);
  });

  it('refuses a file over the size limit (413) and keeps nothing of it', async () => {
    const key = freshKey();
    // Starts with a real JPEG, so its size is the reason for refusal; the padding alone already
    // fills the limit and the image pushes it over.
    const file = Buffer.concat([await images.jpeg(), Buffer.alloc(MAX_UPLOAD_BYTES)]);
    expect((await upload(t, { file, token: token(), key })).status).toBe(413);
    expect(existsSync(join(t.config.dataDir, 'storage', key))).toBe(false);
  });

  // Repeating an upload must succeed, so a client that lost the answer can retry. Different bytes
  // would change a file that is served as immutable, hence 409.
  it('never overwrites: same bytes again succeed, other bytes under the same key are refused', async () => {
    const key = freshKey();
    const first = await images.jpeg();
    expect((await upload(t, { file: first, token: token(), key })).status).toBe(200);
    expect((await upload(t, { file: first, token: token(), key })).status).toBe(200);
    expect((await upload(t, { file: await images.png(), token: token(), key })).status).toBe(409);
    const got = await t.app.inject({ method: 'GET', url: `/storage/${key}` });
    expect(got.rawPayload.equals(first)).toBe(true);
    // The existing key is a file, so it cannot also serve as a folder for another key. This has to
    // be a clean conflict, not a server error.
    expect((await upload(t, { file: first, token: token(), key: `${key}/inside.jpg` })).status).toBe(409);
  });

  it('keys that try to leave the folder write nothing outside it', async () => {
    const before = readdirSync(t.config.dataDir).sort();
    for (const key of ['android_ios/../../evil.png', 'android_ios/..\\..\\evil.png', 'android_ios/%2e%2e/%2e%2e/evil.png', 'android_ios/\u0000/../evil.png']) {
      const res = await upload(t, { file: await images.png(), token: token(), key });
      // Some of these keys are rewritten and accepted, others refused, so the status is left open.
      // If one is accepted, the file must be found inside the store under the answered key.
      if (res.status === 200) expect(existsSync(resolveInside(join(t.config.dataDir, 'storage'), res.body.key!)!)).toBe(true);
    }
    // The listing covers just the top level of the data folder, so files added below `storage` do
    // not disturb the comparison.
    expect(readdirSync(t.config.dataDir).sort()).toEqual(before);
    expect(existsSync(join(t.config.dataDir, 'evil.png'))).toBe(false);
  });

  // The sentinel sits directly beside the `storage` folder, so a single step up would reach it.
  // The spellings vary encoded dots, slashes, backslashes and a NUL; which of the three statuses
  // each gets does not matter, only that no foreign content appears in the body.
  it.each([
    '/storage/..%2fsentinel.txt',
    '/storage/..%2f..%2fsentinel.txt',
    '/storage/%2e%2e/sentinel.txt',
    '/storage/%2e%2e%2fsentinel.txt',
    '/storage/android_ios/..%2f..%2fsentinel.txt',
    '/storage/android_ios%5c..%5c..%5csentinel.txt',
    '/storage/..%5csentinel.txt',
    '/storage/%00sentinel.txt',
    '/storage/%2fetc%2fpasswd',
    '/storage//etc/passwd',
    '/storage/',
    '/storage/android_ios',
  ])('GET %s never answers a file outside the store', async (url) => {
    writeFileSync(join(t.config.dataDir, 'sentinel.txt'), 'TOP-SECRET');
    const res = await t.app.inject({ method: 'GET', url });
    expect([400, 403, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain('TOP-SECRET');
    expect(res.body).not.toContain('root:');
  });

  // Both linked keys look perfectly ordinary, so checks on the key's text cannot catch them; the
  // store has to notice the links on disk. One link points at a file, the other at the whole data
  // folder, and the third address tries the same through the thumbnail path.
  it('never follows a link inside the store, to a file or through a folder', async () => {
    writeFileSync(join(t.config.dataDir, 'sentinel.txt'), 'TOP-SECRET');
    const folder = join(t.config.dataDir, 'storage', 'android_ios');
    mkdirSync(folder, { recursive: true });
    const stamp = `${Date.now()}${++serial}`;
    symlinkSync(join(t.config.dataDir, 'sentinel.txt'), join(folder, `${stamp}.png`));
    symlinkSync(t.config.dataDir, join(folder, stamp));
    for (const url of [`/storage/android_ios/${stamp}.png`, `/storage/android_ios/${stamp}/sentinel.txt`, `/storage/android_ios/${stamp}/sentinel.txt?imageView2/1/w/400/h/400`]) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      expect(res.body).not.toContain('TOP-SECRET');
    }
  });

  // A GIF comes back as a PNG thumbnail; the other formats keep their type. The source is 800×600,
  // so an exact 400×400 result cannot come from proportional scaling alone.
  it.each([
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['gif', 'image/png'],
    ['webp', 'image/webp'],
  ] as const)('makes a 400×400 thumbnail of a %s once and keeps it on disk', async (kind, type) => {
    const key = freshKey(`photo.${kind}`);
    await upload(t, { file: await images[kind](), token: token(), key });
    const url = `/storage/${key}?imageView2/1/w/400/h/400`;
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 400, height: 400 });
    // Thumbnails live in `storage-cache`, apart from the originals, in a folder named after mode
    // and size with the full key below it. Different sizes of one image therefore cannot collide.
    expect(existsSync(join(t.config.dataDir, 'storage-cache', 'imageView2-1-400x400', key))).toBe(true);
    expect((await t.app.inject({ method: 'GET', url })).rawPayload.equals(res.rawPayload)).toBe(true);
  });

  // The cases are a size that is too large, a different mode and a missing height. Each is
  // answered with 400 instead of falling back to the original image.
  it.each(['imageView2/1/w/4000/h/4000', 'imageView2/2/w/400/h/400', 'imageView2/1/w/400'])('refuses image processing %s', async (query) => {
    const key = freshKey();
    await upload(t, { file: await images.jpeg(), token: token(), key });
    expect((await t.app.inject({ method: 'GET', url: `/storage/${key}?${query}` })).statusCode).toBe(400);
  });

  it('never decodes an image over the pixel limit for a thumbnail: the file is served as it is', async () => {
    const key = freshKey('bomb.png');
    // Written straight into the store, because the upload route would refuse this image with 415.
    // The store itself does not judge the pixel count, so the thumbnail code needs its own limit.
    expect((await objectStore(t.config.dataDir).put(key, pixelBomb)).ok).toBe(true);
    const res = await t.app.inject({ method: 'GET', url: `/storage/${key}?imageView2/1/w/400/h/400` });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(pixelBomb)).toBe(true);
    // No cache entry may appear either, since the original is not a thumbnail of the requested
    // size.
    expect(existsSync(join(t.config.dataDir, 'storage-cache', 'imageView2-1-400x400', key))).toBe(false);
  });

  it('a thumbnail of nothing is a 404', async () => {
    expect((await t.app.inject({ method: 'GET', url: `/storage/${freshKey()}?imageView2/1/w/400/h/400` })).statusCode).toBe(404);
  });

  // `inject` sends an object payload as JSON. The exact status is left open; what counts is that
  // it is an error and no key is answered.
  it('refuses a body that is not a multipart form', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/storage/upload', payload: { token: token(), key: freshKey() } });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.json().key).toBeUndefined();
  });

  // With no Qiniu settings the same two operations keep working for the client: the token is one
  // the local upload route accepts, and the prefix points at this server, port included.
  describe('qiniuToken and qiniuPath without Qiniu settings', () => {
    it('issue a local token good for an upload, and the origin of the request', async () => {
      const { token: session } = await signIn(t.db);
      const issued = (await t.call('qiniuToken', {}, session)).body;
      expect(issued.code).toBe(1);
      expect((await upload(t, { file: await images.jpeg(), token: issued.data, key: freshKey() })).status).toBe(200);
      const path = await t.app.inject({ method: 'GET', url: '/api/upload/qiniuPath', headers: { token: session, host: 'shop.example.com:8080' } });
      expect(path.json().data).toBe('http://shop.example.com:8080/storage');
    });

    // The Host header ends up inside the answer, so a value that does not look like a host name is
    // dropped and the client gets a path relative to the server.
    it('answers a relative prefix for a Host that is no plain host name', async () => {
      const { token: session } = await signIn(t.db);
      const path = await t.app.inject({ method: 'GET', url: '/api/upload/qiniuPath', headers: { token: session, host: 'evil.example.com/"><script>' } });
      expect(path.json().data).toBe('/storage');
    });

    it('need sign-in', async () => {
      // The 401 is the `code` in the JSON body, not the HTTP status.
      expect((await t.call('qiniuToken')).body.code).toBe(401);
    });
  });
});

forEachDialect(
  'storage settings',
  (t) => {
    // The configured address wins over the request's Host. Its trailing slash is dropped before
    // `/storage` is added, so `/shop/` becomes `/shop/storage`.
    it('PUBLIC_URL fixes the prefix whatever the Host says', async () => {
      const { token } = await signIn(t.db);
      const path = await t.app.inject({ method: 'GET', url: '/api/upload/qiniuPath', headers: { token, host: 'elsewhere.example.com' } });
      expect(path.json().data).toBe('https://zarevo.example.com/shop/storage');
    });
  },
  { env: { PUBLIC_URL: 'https://zarevo.example.com/shop/' } },
);

forEachDialect(
  'storage behind a proxy (TRUST_PROXY=1)',
  (t) => {
    it("answers the Host and scheme the proxy forwarded", async () => {
      const { token } = await signIn(t.db);
      // The direct Host is the one the proxy connects to. With TRUST_PROXY set, the forwarded host
      // and scheme replace it, and port 8080 disappears because the forwarded host names none.
      const headers = { token, host: '127.0.0.1:8080', 'x-forwarded-host': 'shop.example.com', 'x-forwarded-proto': 'https' };
      const path = await t.app.inject({ method: 'GET', url: '/api/upload/qiniuPath', headers });
      expect(path.json().data).toBe('https://shop.example.com/storage');
    });
  },
  { env: { TRUST_PROXY: '1' } },
);

forEachDialect(
  'Qiniu storage',
  (t) => {
    it('issues upload tokens by the storage service algorithm and answers its domain', async () => {
      const { token } = await signIn(t.db);
      const issued: string = (await t.call('qiniuToken', {}, token)).body.data;
      // Splitting on colons gives exactly three parts because base64url has no colon; the one
      // inside the policy's scope is hidden by the encoding.
      const [accessKey, signature, encodedPolicy] = issued.split(':');
      expect(accessKey).toBe('AK');
      // Signs the decoded policy again and expects the same token. This works because parsing and
      // serialising keep the order of the properties.
      expect(qiniuToken('AK', 'SK', JSON.parse(Buffer.from(encodedPolicy, 'base64url').toString()))).toBe(issued);
      // An HMAC-SHA1 signature has 20 bytes, which base64 writes as 27 characters and one padding
      // sign.
      expect(signature).toMatch(/^[A-Za-z0-9_-]{27}=$/);
      const policy = JSON.parse(Buffer.from(encodedPolicy, 'base64url').toString());
      expect(policy).toMatchObject({ scope: 'bucket:android_ios/', isPrefixalScope: 1, fsizeLimit: MAX_UPLOAD_BYTES });
      // The deadline is in seconds while `Date.now()` is in milliseconds. The 60 seconds of slack
      // cover rounding and the time the test itself takes.
      expect(policy.deadline).toBeGreaterThan(Date.now() / 1000 + TOKEN_LIFETIME_S - 60);
      expect((await t.call('qiniuPath', {}, token)).body.data).toBe('https://cdn.example.com');
    });
  },
  { env: { QINIU_ACCESS_KEY: 'AK', QINIU_SECRET_KEY: 'SK', QINIU_BUCKET: 'bucket', QINIU_DOMAIN: 'https://cdn.example.com/' } },
);
