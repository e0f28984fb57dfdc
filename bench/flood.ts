/**
 * Page and image latency under a sign-in flood: what a visitor sees while
 * the server is busy checking passwords.
 *
 * Every request of the flood is a sign-in with the right password of one of
 * 64 accounts, so each one that is admitted costs a full argon2
 * verification (wrong guesses from one address would soon be refused by
 * the throttle without hashing, which measures nothing). Two probes load
 * `/` (index.html) and a static image of the app, first alone, then during
 * the flood; the report compares their latency.
 */
import autocannon, { type Result } from 'autocannon';
import { catalogue } from '@zarevo/protocol';
import type { RunningServer } from '../e2e/support/server.ts';
import { benchAccounts } from './accounts.ts';

export const FLOOD_ACCOUNTS = 64;
const FLOOD_CONNECTIONS = 64;
const PROBE_CONNECTIONS = 2;
const PAGE = '/';
const IMAGE = '/static/image/logo.png';
const PASSWORD = '135791';

export interface FloodReport {
  seconds: number;
  quiet: { page: Result; image: Result };
  flooded: { page: Result; image: Result; signIns: Result; signedIn: number; refused: Record<string, number> };
}

function probe(origin: string, path: string, seconds: number): Promise<Result> {
  return autocannon({ url: origin + path, connections: PROBE_CONNECTIONS, duration: seconds });
}

export async function runFlood(server: RunningServer, seconds: number): Promise<FloodReport> {
  const mobiles = await benchAccounts(server, FLOOD_ACCOUNTS, PASSWORD, '1371');
  const bodies = mobiles.map((mobile) => JSON.stringify({ mobile, password: PASSWORD }));
  for (const path of [PAGE, IMAGE]) {
    const reply = await fetch(server.url + path);
    if (reply.status !== 200) throw new Error(`GET ${path}: HTTP ${reply.status}`);
  }

  const [page, image] = await Promise.all([probe(server.url, PAGE, seconds), probe(server.url, IMAGE, seconds)]);

  let next = 0;
  let signedIn = 0;
  const refused: Record<string, number> = {};
  const flood = autocannon({
    url: server.url + `/api${catalogue.login.path}`,
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=UTF-8' },
    connections: FLOOD_CONNECTIONS,
    duration: seconds + 2,
    requests: [
      {
        setupRequest: (request) => ({ ...request, body: bodies[next++ % bodies.length] }),
        onResponse: (_status, body) => {
          if (body.includes('"code":1,')) signedIn++;
          else {
            const msg = /"msg":"([^"]*)"/.exec(body)?.[1] ?? body.slice(0, 40);
            refused[msg] = (refused[msg] ?? 0) + 1;
          }
        },
      },
    ],
  });
  // The probes start once the flood is under way and end before it does.
  await new Promise((wake) => setTimeout(wake, 1000));
  const [floodedPage, floodedImage] = await Promise.all([probe(server.url, PAGE, seconds), probe(server.url, IMAGE, seconds)]);
  const signIns = await flood;
  return { seconds, quiet: { page, image }, flooded: { page: floodedPage, image: floodedImage, signIns, signedIn, refused } };
}

export function printFlood(report: FloodReport): void {
  const { quiet, flooded } = report;
  const row = (name: string, r: Result) =>
    `  ${name.padEnd(44)} ${String(r.latency.p50).padStart(7)} ${String(r.latency.p99).padStart(7)} ${String(r.latency.max).padStart(7)} ${Math.round(r.requests.average).toString().padStart(7)}`;
  console.log(`\nPage and image under a sign-in flood (${FLOOD_CONNECTIONS} connections signing in, ${PROBE_CONNECTIONS} per probe, ${report.seconds} s):`);
  console.log(`  ${'probe'.padEnd(44)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'max ms'.padStart(7)} ${'req/s'.padStart(7)}`);
  console.log(row(`GET ${PAGE} alone`, quiet.page));
  console.log(row(`GET ${PAGE} during the flood`, flooded.page));
  console.log(row(`GET ${IMAGE} alone`, quiet.image));
  console.log(row(`GET ${IMAGE} during the flood`, flooded.image));
  const seconds = flooded.signIns.duration || report.seconds + 2;
  const others = Object.entries(flooded.refused).map(([msg, n]) => `${n} × ${msg}`).join(', ') || 'none';
  console.log(
    `  sign-ins: ${(flooded.signedIn / seconds).toFixed(0)}/s signed in, p50 ${flooded.signIns.latency.p50} ms, p99 ${flooded.signIns.latency.p99} ms; other answers: ${others}`,
  );
}
