/*
 * Checks the security and caching headers, first on real replies and then on the policy builder
 * alone. The first suite serves a small throwaway build, written while the module loads and
 * removed after the last test, and reads the headers through injected requests. The second needs
 * no server: it passes environment settings through testConfig to contentSecurityPolicy and
 * compares the source lists, then tries originOf on odd addresses.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, originOf } from '../src/app.ts';
import { setupSuite, testConfig } from './helpers.ts';
import { signIn } from './fixtures.ts';

/**
 * Used both in the page and for the expected hash. A CSP hash covers the exact bytes of the
 * attribute, so one changed space would give another hash.
 */
const LAUNCH_STYLE = 'position:fixed;inset:0;background:#fff';
const dist = mkdtempSync(join(tmpdir(), 'zarevo-dist-'));
mkdirSync(join(dist, 'assets'));
writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Zarevo</title><div id="launch" style="${LAUNCH_STYLE}"></div>`);
writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/** The policy as a map of directive → sources. */
function directives(header: string): Record<string, string[]> {
  // For example, "default-src 'self'; img-src 'self' data:" becomes { 'default-src': ["'self'"],
  // 'img-src': ["'self'", 'data:'] }. The filter drops the empty piece after a trailing semicolon.
  return Object.fromEntries(
    header
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('Content-Security-Policy of the app', () => {
  const t = setupSuite('sqlite', { env: { APP_DIST_DIR: dist } });

  it('runs only its own scripts and style sheets, allows the launch screen’s one inline style by hash, and is never framed', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    const policy = directives(String(res.headers['content-security-policy']));
    // Browsers apply a hash to a style attribute only when 'unsafe-hashes' stands beside it, so
    // the policy must hold both.
    const launchHash = `'sha256-${createHash('sha256').update(LAUNCH_STYLE).digest('base64')}'`;
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'style-src-attr': ["'unsafe-hashes'", launchHash],
      'img-src': ["'self'", 'data:', 'blob:'],
      'connect-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    // toMatchObject ignores directives it does not list, so this searches the whole policy for
    // wildcards and blanket permissions. 'unsafe-hashes' does not match the pattern.
    expect(JSON.stringify(policy)).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
    expect(res.headers).toMatchObject({
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
    });
  });

  // No file exists for the screen route, yet it must answer 200 with the same policy as the start
  // page.
  it.each([
    ['a screen route', '/pages/index/index'],
    ['a hashed asset', '/assets/index-abc123.js'],
  ])('%s carries it too', async (_case, url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(directives(String(res.headers['content-security-policy']))['script-src']).toEqual(["'self'"]);
  });

  // Each row holds a function, because the table is built while tests are being collected; the
  // request itself must wait until the test runs.
  it.each([
    ['a reply', async () => t.app.inject({ method: 'GET', url: '/api/common/globalConfig' })],
    ['a signed-in reply', async () => t.app.inject({ method: 'GET', url: '/api/user/userinfo', headers: { token: (await signIn(t.db)).token } })],
    ['a refusal', async () => t.app.inject({ method: 'GET', url: '/api/user/userinfo' })],
    ['an unknown API path', async () => t.app.inject({ method: 'GET', url: '/api/nothing/here' })],
    ['a body that is no JSON', async () => t.app.inject({ method: 'POST', url: '/api/login/login', headers: { 'content-type': 'application/json' }, payload: '{' })],
  ])('the API is never cached: %s is no-store', async (_case, call) => {
    expect((await call()).headers['cache-control']).toBe('no-store');
  });

  // The asset's name carries a hash, so it may be kept for a year (31536000 seconds). The start
  // page keeps its address between builds and must be revalidated, or a browser would go on
  // loading old assets.
  it('files keep their own caching', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await t.app.inject({ method: 'GET', url: '/' })).headers['cache-control']).toBe('no-cache');
  });
});

describe('outside origins in the policy', () => {
  const policyFor = (env: Record<string, string>) => contentSecurityPolicy(testConfig(dist, { APP_DIST_DIR: dist, ...env }));

  it.each([
    ['nothing outside', {}, { imgSrc: ["'self'", 'data:', 'blob:'], connectSrc: ["'self'"], mediaSrc: ["'self'", 'blob:'] }],
    [
      'Qiniu storage and its upload endpoint',
      { QINIU_ACCESS_KEY: 'AK', QINIU_SECRET_KEY: 'SK', QINIU_BUCKET: 'b', QINIU_DOMAIN: 'https://cdn.example.com/', VITE_UPLOAD_URL_ECN: 'https://up.qiniup.com' },
      { imgSrc: ["'self'", 'data:', 'blob:', 'https://cdn.example.com'], connectSrc: ["'self'", 'https://up.qiniup.com'], mediaSrc: ["'self'", 'blob:', 'https://cdn.example.com'] },
    ],
    [
      'map tiles from a {s} template',
      { VITE_MAP_TILE_URL: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' },
      { imgSrc: ["'self'", 'data:', 'blob:', 'https://*.tile.example.org'] },
    ],
    [
      'map tiles on one host, an outside geocoder and API',
      { VITE_MAP_TILE_URL: 'https://tiles.example.net:8443/{z}/{x}/{y}.png', VITE_GEOCODER_URL: 'https://geo.example.com/reverse', VITE_API_BASE: 'https://api.example.com/api' },
      { imgSrc: ["'self'", 'data:', 'blob:', 'https://tiles.example.net:8443'], connectSrc: ["'self'", 'https://geo.example.com', 'https://api.example.com'] },
    ],
    [
      'relative addresses (this server)',
      { VITE_UPLOAD_URL_ECN: '/storage/upload', VITE_GEOCODER_URL: '/geo/reverse', VITE_API_BASE: '/api' },
      { connectSrc: ["'self'"] },
    ],
  ])('%s', (_case, env, expected) => {
    expect(policyFor(env)).toMatchObject(expected);
  });

  // Refusing the address or reducing it to a plain https origin are both accepted. What must not
  // come through is a quote, space or semicolon, since a semicolon ends a directive and the rest
  // would be read as a new one.
  it.each(['javascript:alert(1)', 'data:text/html,x', '//evil.example.com/x', 'not a url', "https://a.example.com/'; script-src *"])(
    '%j allows no origin',
    (address) => {
      const origin = originOf(address);
      expect(origin === null || /^https:\/\/[a-z0-9.-]+$/.test(origin)).toBe(true);
    },
  );
});
