/*
 * Writes a small built app into a temporary folder, points the server at it through APP_DIST_DIR
 * and checks what comes back over HTTP: which copy is chosen, its type, its caching and its bytes.
 * The folder is filled while the module loads, before the suite is set up, and removed after the
 * last test. FILES is both the source of what lies on disk and the body expected once a reply is
 * unpacked.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { setupSuite } from './helpers.ts';

// A built app as the build leaves it: text files with their .br and .gz copies beside them.
const dist = mkdtempSync(join(tmpdir(), 'zarevo-dist-'));
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><title>Zarevo</title>${'<!-- padding -->'.repeat(40)}`,
  'assets/index-abc123.js': `export const big = ${JSON.stringify('x'.repeat(4000))};`,
  'assets/index-abc123.css': `.a{color:red}${'.b{margin:0}'.repeat(100)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Zarevo', icons: Array(20).fill({ src: '/static/image/app-icon-192.png' }) }),
  'static/image/menu.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<view id="u"/>'.repeat(50)}</svg>`,
};
// Joining '..' onto the file's path gives its folder, and `recursive` keeps mkdirSync from failing
// where that folder already exists, as it does for index.html.
for (const [file, text] of Object.entries(FILES)) {
  mkdirSync(join(dist, file, '..'), { recursive: true });
  writeFileSync(join(dist, file), text);
  writeFileSync(join(dist, `${file}.br`), brotliCompressSync(text));
  writeFileSync(join(dist, `${file}.gz`), gzipSync(text));
}
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');
// Must come after the loop, which makes static/image while writing menu.svg.
writeFileSync(join(dist, 'static/image/logo.png'), PNG);

/**
 * Unpacks by the encoding the case expects, not by the one the reply names.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('the built app over the wire', () => {
  const t = setupSuite('sqlite', { env: { APP_DIST_DIR: dist } });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  // The `br;q=0` case names br only to rule it out, so a server that merely looked for "br" in the
  // header would fail it.
  describe.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip, deflate', encoding: 'gzip' },
    { accept: 'br;q=0, gzip;q=1', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])('Accept-Encoding $accept', ({ accept, encoding }) => {
    // '/pages/index/index' matches no file and is answered with index.html. The names under
    // assets/ carry a hash, so they may be cached for a year (31536000 s = 365 days).
    it.each([
      ['/assets/index-abc123.js', 'assets/index-abc123.js', /javascript/, 'public, max-age=31536000, immutable'],
      ['/assets/index-abc123.css', 'assets/index-abc123.css', /text\/css/, 'public, max-age=31536000, immutable'],
      ['/', 'index.html', /text\/html/, 'no-cache'],
      ['/pages/index/index', 'index.html', /text\/html/, 'no-cache'],
      ['/manifest.webmanifest', 'manifest.webmanifest', /manifest\+json/, 'no-cache'],
      ['/static/image/menu.svg', 'static/image/menu.svg', /image\/svg\+xml/, 'no-cache'],
    ])('%s is sent as %s in the encoding chosen, with its own type and caching', async (url, file, type, cache) => {
      const res = await t.app.inject({ method: 'GET', url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(type);
      expect(res.headers['cache-control']).toBe(cache);
      // Expected on uncompressed replies too, or a shared cache could hand one client's encoding
      // to another.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(encoding, res.rawPayload)).toBe(FILES[file]);
    });
  });

  it('sends a picture without a compressed copy as it is, revalidated', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/static/image/logo.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect([res.statusCode, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([200, undefined, 'no-cache']);
    expect(res.rawPayload.equals(PNG)).toBe(true);
  });

  it('answers a revalidation of an unchanged file with 304, per encoding', async () => {
    // Each encoding sends back the etag it was given itself.
    for (const accept of ['br', 'gzip']) {
      const first = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': accept } });
      const again = await t.app.inject({
        method: 'GET',
        url: '/',
        headers: { 'accept-encoding': accept, 'if-none-match': String(first.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
    }
  });
});
