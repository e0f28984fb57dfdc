/**
 * Several server processes (WORKERS=2 on PostgreSQL, one port). The local
 * image storage: uploads taken by either process land in the one folder
 * and are served by either; two different files sent to one key at once
 * leave exactly one of them there, whole; thumbnails asked for at once
 * from both processes come out the same. The metrics: whichever process
 * is asked answers the sum over both.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { signIn } from './fixtures.ts';
import { activeDialects } from './helpers.ts';
import { callOver, freshStore, inParallel, startServer, type Store } from './support/servers.ts';

const BOUNDARY = '----zarevo-workers-boundary';

function form(token: string, key: string, file: Buffer): Buffer {
  const field = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  return Buffer.concat([Buffer.from(field('token', token) + field('key', key) + head), file, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
}

const picture = (shade: number) => sharp({ create: { width: 480, height: 480, channels: 3, background: { r: shade, g: 90, b: 200 } } }).png().toBuffer();
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe.runIf(activeDialects().includes('postgres'))('WORKERS=2 [postgres]', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const step of cleanup.reverse()) await step();
  });

  it('any process stores and serves any file; one key raced by two files keeps one of them whole', async () => {
    const store: Store = await freshStore('postgres');
    cleanup.push(() => store.drop());
    const handle = store.open();
    const owner = await signIn(handle.db);
    await handle.close();
    const server = await startServer(store, { WORKERS: '2' });
    cleanup.push(() => server.stop());
    const token = (await callOver(server.url, 'qiniuToken', {}, owner.token)).data as string;
    const post = (key: string, file: Buffer) =>
      fetch(`${server.url}/storage/upload`, {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, connection: 'close' },
        body: new Uint8Array(form(token, key, file)),
      });

    const files = await Promise.all(Array.from({ length: 12 }, (_, i) => picture(i * 20)));
    const stored = await inParallel(files.length, 6, async (i) => (await post(`android_ios/w/${i}.png`, files[i])).status);
    expect(stored).toEqual(files.map(() => 200));
    // Fresh connections, so the primary hands them to both processes in turn.
    const served = await inParallel(files.length * 4, 8, async (n) => {
      const i = n % files.length;
      const reply = await fetch(`${server.url}/storage/android_ios/w/${i}.png`, { headers: { connection: 'close' } });
      return reply.status === 200 && sha(Buffer.from(await reply.arrayBuffer())) === sha(files[i]);
    });
    expect(served.every(Boolean)).toBe(true);

    const [a, b] = [files[0], files[1]];
    const raced = await Promise.all([post('android_ios/w/raced.png', a), post('android_ios/w/raced.png', b), post('android_ios/w/raced.png', a), post('android_ios/w/raced.png', b)]);
    const statuses = raced.map((r) => r.status).sort();
    const kept = Buffer.from(await (await fetch(`${server.url}/storage/android_ios/w/raced.png`)).arrayBuffer());
    expect([sha(a), sha(b)]).toContain(sha(kept));
    // The file that won is accepted again (a retried upload); the other is refused.
    expect(statuses).toEqual([200, 200, 409, 409]);

    const thumbs = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const reply = await fetch(`${server.url}/storage/android_ios/w/3.png?imageView2/1/w/400/h/400`, { headers: { connection: 'close' } });
        expect(reply.status).toBe(200);
        return sha(Buffer.from(await reply.arrayBuffer()));
      }),
    );
    expect(new Set(thumbs).size).toBe(1);
  }, 60_000);

  it('/metrics counts the requests of both processes, whichever answers', async () => {
    const store: Store = await freshStore('postgres');
    cleanup.push(() => store.drop());
    const server = await startServer(store, { WORKERS: '2', METRICS: '1' });
    cleanup.push(() => server.stop());
    for (let i = 0; i < 10; i++) {
      const reply = await fetch(`${server.url}/api/common/globalConfig`, { headers: { connection: 'close' } });
      expect(reply.status).toBe(200);
      await reply.arrayBuffer();
    }
    for (let i = 0; i < 4; i++) {
      const text = await (await fetch(`${server.url}/metrics`, { headers: { connection: 'close' } })).text();
      expect(text).toMatch(/^zarevo_requests_total\{operation="globalConfig",outcome="1"\} 10$/m);
    }
  }, 60_000);
});
