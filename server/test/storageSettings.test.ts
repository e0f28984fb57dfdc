/*
 * Passes small sets of environment values to loadConfig and checks which storage and app settings
 * it refuses, how it tidies the ones it takes, and what ends up in appSettings. The in-process
 * cases share one helper that supplies a data folder and a secret, so a row holds just the
 * settings it is about. The last test starts the real entry point in a child process and reads its
 * exit code and stderr, because a thrown ConfigError does not by itself show that the process
 * ends.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'zarevo-settings-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const QINIU = { QINIU_ACCESS_KEY: 'ak', QINIU_SECRET_KEY: 'sk', QINIU_BUCKET: 'b' };
/**
 * The row's values are spread last, so they win over the two base ones. process.env is not passed
 * along, which keeps a developer's own settings out of the cases.
 */
const load = (env: Record<string, string>) => loadConfig({ ZAREVO_DATA_DIR: dataDir, ZAREVO_SECRET: 's'.repeat(32), ...env });

describe('storage and app settings checked at start', () => {
  it.each([
    ['QINIU_DOMAIN', { ...QINIU, QINIU_DOMAIN: 'cdn.example.com' }],
    ['QINIU_DOMAIN', { ...QINIU, QINIU_DOMAIN: '//cdn.example.com' }],
    ['QINIU_DOMAIN', { ...QINIU, QINIU_DOMAIN: 'ftp://cdn.example.com' }],
    ['QINIU_DOMAIN', { ...QINIU, QINIU_DOMAIN: 'https://' }],
    ['QINIU_DOMAIN', { ...QINIU, QINIU_DOMAIN: 'https://user:pw@cdn.example.com' }],
    ['QINIU_DOMAIN', { ...QINIU, QINIU_DOMAIN: 'https://cdn.example.com/?v=1' }],
    ['QINIU_DOMAIN', { ...QINIU, QINIU_DOMAIN: 'https://cdn.example .com' }],
    ['QINIU_DOMAIN', { ...QINIU, QINIU_DOMAIN: 'javascript:alert(1)' }],
    ['QINIU_UPLOAD_URL', { ...QINIU, QINIU_DOMAIN: 'https://cdn.example.com', QINIU_UPLOAD_URL: 'up.qiniup.com' }],
    ['QINIU_UPLOAD_URL', { QINIU_UPLOAD_URL: 'https://up.qiniup.com' }],
    ['API_BASE', { API_BASE: '//api.example.com' }],
    ['API_BASE', { API_BASE: 'api' }],
    ['GEOCODER_URL', { GEOCODER_URL: 'data:text/plain,x' }],
    ['MAP_API_KEY', { MAP_API_KEY: 'two words' }],
  ])('a bad %s stops the start with a message naming it: %j', (name, env) => {
    expect(() => load(env)).toThrow(ConfigError);
    // A string given to toThrow has to occur in the message, so this ties the error to the right
    // variable; the class check above would also pass for a complaint about another setting.
    expect(() => load(env)).toThrow(name);
  });

  it.each([
    ['https://cdn.example.com/', 'https://cdn.example.com'],
    ['http://CDN.example.com', 'http://cdn.example.com'],
    ['https://cdn.example.com/zarevo/', 'https://cdn.example.com/zarevo'],
    ['https://cdn.example.com:8443', 'https://cdn.example.com:8443'],
  ])('takes QINIU_DOMAIN %s as %s', (domain, expected) => {
    // If no storage settings came back, the optional chain would give undefined and the comparison
    // would fail.
    expect(load({ ...QINIU, QINIU_DOMAIN: domain }).qiniu?.domain).toBe(expected);
  });

  it.each([
    ['no storage service', {}, { uploadUrl: '/storage/upload', apiBase: null, geocoderUrl: null, mapApiKey: null }],
    ['the storage service', { ...QINIU, QINIU_DOMAIN: 'https://cdn.example.com' }, { uploadUrl: 'https://up.qiniup.com' }],
    ['a path as API base', { API_BASE: '/zarevo/api/' }, { apiBase: '/zarevo/api' }],
    ['the outside geocoder with its key', { GEOCODER_URL: 'https://geo.example.com/v1/', MAP_API_KEY: 'K-1' }, { geocoderUrl: 'https://geo.example.com/v1', mapApiKey: 'K-1' }],
  ])('hands the app its settings with %s', (_case, env, expected) => {
    // toMatchObject looks only at the keys a row lists. The nulls of the first row must really be
    // null: a missing key would fail.
    expect(load(env).appSettings).toMatchObject(expected);
  });

  it('the server process refuses to start with a bad QINIU_DOMAIN and says so', async () => {
    const tsx = join(import.meta.dirname, '../../node_modules/.bin/tsx');
    const child = spawn(tsx, [join(import.meta.dirname, '../src/main.ts')], {
      env: { ...process.env, ZAREVO_DATA_DIR: dataDir, PORT: '0', DATABASE_URL: '', ...QINIU, QINIU_DOMAIN: 'cdn.example.com' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // The code is null when a signal ended the process, so expecting 1 also rules out a kill.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(err).toContain('QINIU_DOMAIN must be an http:// or https:// address');
  });
});
