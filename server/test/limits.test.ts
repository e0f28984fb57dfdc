/**
 * What a client can do to a listening server's sockets: the requests the
 * framework refuses before any route, and how long a slow or idle client
 * may hold a connection. These go through a real socket (inject skips the
 * HTTP parser and the server's timers).
 */
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { setupSuite } from './helpers.ts';

const FAILED = { code: 0, msg: '请求出错', data: null };

interface Exchange {
  /** The whole answer as text ("" when the server closed without one). */
  text: string;
  /** Milliseconds until the server closed the socket. */
  closedAfter: number;
}

/** Sends `head` (then one more byte every `dripMs`, if given) and waits for the server to close the socket. */
function exchange(port: number, head: string, dripMs?: number, capMs = 15_000): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(head);
      if (dripMs) timer = setInterval(() => socket.write('{'), dripMs);
    });
    let timer: NodeJS.Timeout | undefined;
    let text = '';
    const cap = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${capMs} ms: ${text}`));
    }, capMs);
    socket.on('data', (chunk) => (text += chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(cap);
      resolve({ text, closedAfter: Date.now() - started });
    });
  });
}

const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
const bodyOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));

describe('requests the framework refuses', () => {
  const t = setupSuite('sqlite');
  let port = 0;
  beforeAll(async () => {
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });

  it.each([
    ['an address that does not decode', 'GET /%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['an API address that does not decode', 'GET /api/user/%zz%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 200],
    ['headers over the size limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20 * 1024)}\r\n\r\n`, 431],
    ['a request line that is no HTTP', 'HELLO <script>alert(1)</script>\r\n\r\n', 400],
  ])('%s: the envelope with its status, nothing of what was sent', async (_case, head, status) => {
    const { text } = await exchange(port, head);
    expect(statusOf(text)).toBe(status);
    expect(bodyOf(text)).toEqual(FAILED);
    expect(text).not.toMatch(/%zz|script|FST_|statusCode|Client Error/);
    expect(text.toLowerCase()).toContain('x-content-type-options: nosniff');
  });
});

describe('slow and idle clients', () => {
  const t = setupSuite('sqlite', { env: { REQUEST_TIMEOUT: '2', IDLE_TIMEOUT: '1', MAX_CONNECTIONS: '3' } });
  let port = 0;
  beforeAll(async () => {
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });

  it.each([
    ['an API body', '/api/login/login'],
    ['an upload', '/storage/upload'],
  ])('%s sent a byte at a time is cut off at the request limit with 408', async (_case, path) => {
    const head = `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n`;
    const { text, closedAfter } = await exchange(port, head, 300);
    expect(closedAfter).toBeGreaterThanOrEqual(1900);
    expect(closedAfter).toBeLessThan(4500);
    expect(statusOf(text)).toBe(408);
    expect(bodyOf(text)).toEqual(FAILED);
  });

  it('a connection that sends nothing is closed once idle', async () => {
    const { text, closedAfter } = await exchange(port, '');
    expect(closedAfter).toBeLessThan(3500);
    expect(text === '' || statusOf(text) === 408).toBe(true);
  });

  it('past MAX_CONNECTIONS open at once, a new connection is closed at once', async () => {
    // Three silent connections hold every place until they are closed as idle.
    const held = Array.from({ length: 3 }, () => exchange(port, ''));
    await new Promise((r) => setTimeout(r, 300));
    const extra = await exchange(port, 'GET /api/common/globalConfig HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(extra.text).toBe('');
    expect(extra.closedAfter).toBeLessThan(1000);
    await Promise.all(held);
    const after = await exchange(port, 'GET /api/common/globalConfig HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(statusOf(after.text)).toBe(200);
  });
});
