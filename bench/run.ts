/**
 * `npm run bench` (after the app is built): (a) the gzip and brotli size of
 * the JavaScript the entry route loads, beside its budget, (b) req/s of the real server against a
 * bare Fastify app (a purchase beside a bare guarded debit, the reports on
 * a shop with a million bill entries: bench/counter.ts), (c) page and image
 * latency while sign-ins flood the server, (c') another shop's top-up while
 * one shop's worst member searches come from 20 clients (bench/fairness.ts),
 * (d) Lighthouse on the sign-in and the signed-in home screen
 * (bench/lighthouse.ts), (e) the video feed's chunk beside the entry's,
 * and ten swipes through it in Chromium (bench/feed.ts). Everything
 * listens on loopback and is stopped at the end.
 *
 *   BENCH_SECONDS=3 npm run bench      shorter load per target (default 10)
 *   npm run bench -- size              only the size (the entry route, and what the customer and learning screens add)
 *   npm run bench -- customer          only the customer's side at size (bench/customer.ts)
 *   npm run bench -- throughput        only the load
 *   npm run bench -- flood             only the sign-in flood
 *   npm run bench -- workers           only WORKERS 1, 2, 4 on PostgreSQL (bench/workers.ts)
 *   npm run bench -- fairness          only one shop's searches beside another's top-ups (SQLite, and
 *                                      PostgreSQL with BENCH_DATABASE_URL or TEST_DATABASE_URL)
 *   npm run bench -- lighthouse        only Lighthouse (installs it into bench/node_modules once)
 *   npm run bench -- reports           only the reports (every report operation alone and under
 *                                      20 connections, the register export) on the report shop (SQLite,
 *                                      and PostgreSQL with BENCH_DATABASE_URL or TEST_DATABASE_URL)
 *   npm run bench -- feed              only the swipes through the video feed
 */
import { join } from 'node:path';
import { findFfmpeg } from '../scripts/ensure-deps.mjs';
import { APP_DIST, ROOT, startProcess, startZarevo, type RunningProcess } from '../e2e/support/server.ts';
import { BENCH_SERVER_ENV } from './accounts.ts';
import { measureExport, measureReportsUnderLoad, measureReportTimes, printExport, printReportsUnderLoad, printReportTimes, reportShopOn } from './counter.ts';
import { printFairness, runFairness, withSchema } from './fairness.ts';
import { printFeedSwipes, runFeedSwipes } from './feed.ts';
import { printFlood, runFlood } from './flood.ts';
import { printLighthouse, runLighthouse } from './lighthouse.ts';
import { measureServerTimes, printServerTimes } from './members.ts';
import { measureCustomerTimes, printCustomerTimes } from './customer.ts';
import { measureEntry } from '../app/build/entrySize.ts';
import { measurePageChunks, printPageChunks, printSizeReport } from './size.ts';
import { printWorkers, runWorkers } from './workers.ts';
import { TARGETS } from './targets.ts';
import { printTargets, runTargets, type LoadSettings } from './throughput.ts';

const args = process.argv.slice(2);
const only = (part: string) => args.length === 0 || args.includes(part);

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
if (!Number.isFinite(seconds) || seconds < 1 || seconds > 120) {
  throw new Error('BENCH_SECONDS must be a number of seconds from 1 to 120');
}
const load: LoadSettings = { connections: 50, seconds };

/** The customer's screens and the shop's customer messages: each loads as a chunk of its own. */
const CUSTOMER_ROUTES = [
  '/pages_customer/store/store',
  '/pages_customer/store/detail',
  '/pages_customer/store/suggestion',
  '/pages_customer/store/intra/intra',
  '/pages_customer/store/intra/detail',
  '/pages_store/comments/comments',
  '/pages_store/comments/detail',
];

/** The learning screens: the video feed above all, each a chunk of its own. */
const LEARNING_ROUTES = ['/pages/study/study', '/pages/study/article', '/pages/study/video', '/pages/study/previewApp'];

if (only('size')) {
  printSizeReport(measureEntry(APP_DIST), APP_DIST);
  printPageChunks(measurePageChunks(APP_DIST, [...CUSTOMER_ROUTES, ...LEARNING_ROUTES]));
}

if (only('feed')) {
  if (findFfmpeg()) printFeedSwipes(await runFeedSwipes());
  else console.log('\nVideo feed swipes skipped: ffmpeg was not found, so the server made no starter video (Debian: apt-get install ffmpeg)');
}

if (only('customer')) {
  const zarevo = await startZarevo(BENCH_SERVER_ENV);
  try {
    console.log(`\nThe customer's side on ${zarevo.url} (SQLite in a fresh folder)`);
    printCustomerTimes(await measureCustomerTimes(zarevo));
  } finally {
    await zarevo.stop();
  }
}

if (only('throughput')) {
  const stops: RunningProcess[] = [];
  try {
    const zarevo = await startZarevo(BENCH_SERVER_ENV);
    stops.push(zarevo);
    const bare = await startProcess(process.execPath, [join(ROOT, 'bench', 'bare-server.mjs')], {
      env: { ...process.env, PORT: '0' },
      ready: /listening on (http:\/\/[\w.:\[\]-]+)/,
    });
    stops.push(bare);
    const logLevel = process.env.LOG_LEVEL ? `LOG_LEVEL=${process.env.LOG_LEVEL}` : 'default LOG_LEVEL';
    console.log(`\nLoading ${zarevo.url} (Zarevo, SQLite in a fresh folder, ${logLevel}) and ${bare.readyMatch[1]} (bare Fastify)`);
    const results = await runTargets(TARGETS, { zarevo: zarevo.url, bare: bare.readyMatch[1] }, { zarevo }, load);
    printTargets(results, load);
    // The member requests once more, one at a time: the server's own time for each.
    printServerTimes(await measureServerTimes({ zarevo }, bare.readyMatch[1]));
    printReportTimes(await measureReportTimes({ zarevo }, bare.readyMatch[1]));
    printReportsUnderLoad(await measureReportsUnderLoad({ zarevo }, Math.min(seconds, 5)), Math.min(seconds, 5));
    printExport(await measureExport({ zarevo }));
  } finally {
    await Promise.all(stops.map((proc) => proc.stop()));
  }
}

if (args.includes('reports')) {
  // SQLite in a fresh folder, then PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL names one (a schema of its own).
  const runReports = async (label: string, env: NodeJS.ProcessEnv) => {
    reportShopOn(env);
    const zarevo = await startZarevo({ ...BENCH_SERVER_ENV, ...env });
    try {
      const bareServer = await startProcess(process.execPath, [join(ROOT, 'bench', 'bare-server.mjs')], {
        env: { ...process.env, PORT: '0' },
        ready: /listening on (http:\/\/[\w.:\[\]-]+)/,
      });
      try {
        console.log(`\nReports on ${label}`);
        printReportTimes(await measureReportTimes({ zarevo }, bareServer.readyMatch[1]));
        printReportsUnderLoad(await measureReportsUnderLoad({ zarevo }, Math.min(seconds, 5)), Math.min(seconds, 5));
        printExport(await measureExport({ zarevo }));
      } finally {
        await bareServer.stop();
      }
    } finally {
      await zarevo.stop();
    }
  };
  await runReports('SQLite', {});
  const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (url) await withSchema(url, (schemaUrl) => runReports('PostgreSQL', { DATABASE_URL: schemaUrl }));
  else console.log('\nReports on PostgreSQL: skipped (no BENCH_DATABASE_URL or TEST_DATABASE_URL)');
}

if (only('flood')) {
  // A server of its own: the throughput run's sign-ins must not count here.
  const zarevo = await startZarevo(BENCH_SERVER_ENV);
  try {
    console.log(`\nFlooding ${zarevo.url} with sign-ins (SQLite in a fresh folder)`);
    printFlood(await runFlood(zarevo, seconds));
  } finally {
    await zarevo.stop();
  }
}

if (only('workers')) printWorkers(await runWorkers(load), load);
if (only('fairness')) printFairness(await runFairness());

if (only('lighthouse')) printLighthouse(await runLighthouse());
