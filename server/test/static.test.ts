/*
 * Runs the server against a throwaway build folder and checks how paths are divided between the
 * single-page app, hashed assets and the API. The folder is filled while the module loads, since
 * the suite is handed its path as soon as the describe body runs. Requests are injected into the
 * app, and the title of the fake index page tells whether the app was answered.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { setupSuite } from './helpers.ts';

const dist = mkdtempSync(join(tmpdir(), 'zarevo-dist-'));
mkdirSync(join(dist, 'assets'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Zarevo</title>');
writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');

describe('the built app at /', () => {
  const t = setupSuite('sqlite', { env: { APP_DIST_DIR: dist } });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it.each(['/', '/pages/index/index', '/pages_store/member/detail?store_member_id=7'])('%s answers the app', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('<title>Zarevo</title>');
  });

  it('serves hashed assets for a year', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toContain('immutable');
  });

  // A missing file under these prefixes must be a real 404, not the index page with status 200.
  // The slashes in the last path stay encoded so that URL parsing does not fold the dots away
  // before the server sees them.
  it.each([
    ['/assets/missing.js', 404],
    ['/api/user/nothing', 404],
    ['/storage/abc', 404],
    ['/geo/nowhere', 404],
    ['/..%2f..%2fetc%2fpasswd', 403],
  ])('%s is a %i, never the app nor a file outside it', async (url, status) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toContain('<title>');
    expect(res.body).not.toContain('root:');
  });

  it('API operations still answer', async () => {
    expect((await t.call('globalConfig')).body.code).toBe(1);
  });
});
