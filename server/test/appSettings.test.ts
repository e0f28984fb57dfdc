/*
 * Starts the server under three environments and checks that /app-settings.json, the upload tokens
 * and the Content-Security-Policy header agree with each other. The last suite posts a form to the
 * local storage route while the QINIU_* settings are on, and reads the reason for the refusal from
 * the log.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { setupSuite, testConfig, type TestEnv } from './helpers.ts';
import { signIn } from './fixtures.ts';

/**
 * The access key comes back as the AK prefix of the tokens matched below.
 */
const QINIU = { QINIU_ACCESS_KEY: 'AK', QINIU_SECRET_KEY: 'SK', QINIU_BUCKET: 'bucket', QINIU_DOMAIN: 'https://cdn.example.com/' };

const settingsOf = async (t: TestEnv) => {
  const res = await t.app.inject({ method: 'GET', url: '/app-settings.json' });
  return { res, body: res.json() };
};

/** The origins a header's directive allows. */
const directive = (policy: string | undefined, name: string) =>
  (policy ?? '').split(';').map((d) => d.trim().split(/\s+/)).find(([n]) => n === name)?.slice(1) ?? [];

describe.each([
  {
    setup: 'no storage service: the server stores images itself',
    env: {},
    settings: { uploadUrl: '/storage/upload', apiBase: null, geocoderUrl: null, mapApiKey: null },
    token: /^[\w-]+\.[\w-]+$/,
  },
  {
    setup: 'QINIU_* set: images go to the storage service',
    env: QINIU,
    settings: { uploadUrl: 'https://up.qiniup.com', apiBase: null, geocoderUrl: null, mapApiKey: null },
    // The storage service's own token form: access key, signature, encoded policy.
    token: /^AK:[\w-]+=*:[\w-]+=*$/,
  },
  {
    setup: 'QINIU_* with another region and the app settings all set',
    env: {
      ...QINIU,
      QINIU_UPLOAD_URL: 'https://up-z2.qiniup.com/',
      API_BASE: 'https://api.example.com/api/',
      GEOCODER_URL: 'https://geo.example.com/ws/geocoder/v1',
      MAP_API_KEY: 'ABCDE-FGHIJ',
    },
    settings: {
      uploadUrl: 'https://up-z2.qiniup.com',
      apiBase: 'https://api.example.com/api',
      geocoderUrl: 'https://geo.example.com/ws/geocoder/v1',
      mapApiKey: 'ABCDE-FGHIJ',
    },
    token: /^AK:/,
  },
])('run-time settings of the app, $setup', ({ env, settings, token }) => {
  const t = setupSuite('sqlite', { env });

  it('answers where the app uploads (matching the tokens it issues) and what else it is to use, revalidated at every start', async () => {
    const { res, body } = await settingsOf(t);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(body).toEqual(settings);
    // The same operation issues both kinds of token, so its form must change together with
    // uploadUrl.
    const me = await signIn(t.db);
    expect((await t.call('qiniuToken', {}, me.token)).body.data).toMatch(token);
  });

  it('lets the app connect to the endpoints it is handed', async () => {
    const { res, body } = await settingsOf(t);
    const allowed = directive(res.headers['content-security-policy'] as string, 'connect-src');
    for (const address of [body.uploadUrl, body.apiBase, body.geocoderUrl].filter((a: string | null) => a?.startsWith('http'))) {
      expect(allowed).toContain(new URL(address).origin);
    }
  });
});

describe('an app still posting to the local storage after QINIU_* was set', () => {
  const t = setupSuite('sqlite', { env: QINIU });

  it('is refused as before, and the log says why', async () => {
    let logged = '';
    // `next()` has to be called for each chunk, or the stream would hold back the later ones.
    const sink = new Writable({ write: (chunk, _enc, next) => ((logged += chunk.toString()), next()) });
    // A second app on the suite's database and data folder, built here so that its log goes into
    // `logged`. At level 'warn' an info line would not get there.
    const app = buildApp(testConfig(t.config.dataDir, QINIU), { database: t.database, logger: { level: 'warn', stream: sink } });
    try {
      const me = await signIn(t.db);
      // Issued by the suite's own app, which runs with the same QINIU settings.
      const token = (await t.call('qiniuToken', {}, me.token)).body.data;
      const boundary = '----zarevo-settings';
      // Only a part with a file name gets a Content-Type line; the others are plain fields.
      const part = (name: string, value: string, file = '') =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"\r\nContent-Type: image/jpeg` : ''}\r\n\r\n${value}\r\n`;
      const payload = part('token', token) + part('key', 'android_ios/1/a.jpg') + part('file', 'jpeg', 'a.jpg') + `--${boundary}--\r\n`;
      const res = await app.inject({ method: 'POST', url: '/storage/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
      expect(res.statusCode).toBe(401);
      expect(logged).toContain('QINIU_* is set');
    } finally {
      // In `finally`, so the app is closed even when an expectation fails.
      await app.close();
    }
  });
});
