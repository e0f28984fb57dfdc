#!/usr/bin/env node
/**
 * `npm test`: every check of the project, in order, stopping at the first
 * stage that fails. The last line is the test count, `N passed, N failed`.
 *
 *   npm test                          all stages
 *   npm test -- e2e                   only the browser tests (builds the app first when stale)
 *   npm test -- server app            only those stages
 *   npm test -- server -t login       one stage; the rest goes to its runner (Vitest here)
 *   npm test -- e2e app-shell         a Playwright file filter
 *
 * Stage names: see STAGES below, plus the groups `types` and `unit`.
 * `TEST_DATABASE_URL=postgres://…` runs the server tests on PostgreSQL too;
 * `DIALECTS=sqlite` narrows them to one dialect.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensureDepsOrExit, ensureFfmpeg } from './ensure-deps.mjs';
import { appDistIsFresh, buildApp } from './lib/app-build.mjs';
import { header, ROOT, runCommand, seconds } from './lib/run.mjs';

const BIN = join(ROOT, 'node_modules', '.bin');
const reports = mkdtempSync(join(tmpdir(), 'zarevo-test-'));
// Everything the run writes to the temp directory (test data folders, the
// servers' and the browser's files) goes in here, and goes with it at the end:
// a run leaves nothing behind, even where a test forgot to clean up or was killed.
const scratch = join(reports, 'tmp');
mkdirSync(scratch);
process.env.TMPDIR = scratch;
process.once('exit', () => rmSync(reports, { recursive: true, force: true }));

/** A Vitest run in one workspace, read back through its JSON reporter. */
function vitest(workspace) {
  return async (passThrough) => {
    const report = join(reports, `${workspace}.json`);
    const code = await runCommand(
      join(BIN, 'vitest'),
      ['run', '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...passThrough],
      { cwd: join(ROOT, workspace) },
    );
    const json = readJson(report);
    return {
      code,
      passed: json?.numPassedTests ?? 0,
      failed: json?.numFailedTests ?? 0,
      total: json?.numTotalTests,
    };
  };
}

/** An npm script of a workspace, counted as a stage rather than as tests. */
function npmScript(workspace, script) {
  return async (passThrough) => ({ code: await runCommand('npm', ['run', script, '-w', workspace, '--', ...passThrough]) });
}

function tsc(project) {
  return async (passThrough) => ({ code: await runCommand(join(BIN, 'tsc'), ['--noEmit', '-p', project, ...passThrough]) });
}

async function playwright(passThrough) {
  const report = join(reports, 'e2e.json');
  const code = await runCommand(join(BIN, 'playwright'), ['test', '-c', join('e2e', 'playwright.config.ts'), ...passThrough], {
    env: { ...process.env, CHROMIUM_PATH: chromium, ZAREVO_E2E_JSON: report },
  });
  const stats = readJson(report)?.stats;
  return {
    code,
    passed: (stats?.expected ?? 0) + (stats?.flaky ?? 0),
    failed: stats?.unexpected ?? 0,
    total: stats ? stats.expected + stats.flaky + stats.unexpected + stats.skipped : undefined,
  };
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** Whether the server suite will reach PostgreSQL, said plainly before it runs. */
function postgresNote() {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return 'PostgreSQL: SKIPPED, TEST_DATABASE_URL is not set (server tests run on SQLite only; .ci/run sets it up)';
  const shown = url.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:***@');
  const narrowed = process.env.DIALECTS ? ` (DIALECTS=${process.env.DIALECTS})` : '';
  return `PostgreSQL: server tests also run on ${shown}${narrowed}`;
}

const STAGES = [
  { name: 'protocol', title: 'protocol: unit tests', run: vitest('protocol'), runner: true, groups: ['unit'] },
  { name: 'protocol-types', title: 'protocol: type check', run: npmScript('protocol', 'typecheck'), groups: ['types'] },
  { name: 'app-types', title: 'app: type check (vue-tsc)', run: npmScript('app', 'typecheck'), groups: ['types'] },
  { name: 'app', title: 'app: unit and component tests', run: vitest('app'), runner: true, groups: ['unit'] },
  { name: 'server-types', title: 'server: type check', run: npmScript('server', 'typecheck'), groups: ['types'] },
  { name: 'server', title: 'server: tests', note: postgresNote, run: vitest('server'), runner: true, groups: ['unit'] },
  { name: 'build', title: 'app: build', run: async () => ({ code: await buildApp() }) },
  { name: 'e2e-types', title: 'browser tests and benchmarks: type check', run: tsc('e2e'), groups: ['types'] },
  { name: 'e2e', title: 'browser tests (Playwright, Chromium)', run: playwright, runner: true },
];

/** Splits the arguments into the chosen stages and what goes on to the runner. */
function parseArgs(args) {
  const chosen = new Set();
  let i = 0;
  for (; i < args.length; i++) {
    const arg = args[i];
    const named = STAGES.filter((stage) => stage.name === arg || stage.groups?.includes(arg));
    if (named.length === 0) break;
    for (const stage of named) chosen.add(stage);
  }
  const passThrough = args.slice(i);
  const stages = chosen.size ? STAGES.filter((stage) => chosen.has(stage)) : STAGES;
  if (passThrough.length && !(chosen.size === 1 && stages[0].runner)) {
    console.error(`Unknown stage "${passThrough[0]}". Stages: ${STAGES.map((s) => s.name).join(', ')}, or the groups types, unit.`);
    console.error('Arguments for a test runner follow exactly one test stage: npm test -- server -t login');
    process.exit(2);
  }
  return { stages, passThrough };
}

const { stages, passThrough } = parseArgs(process.argv.slice(2));

ensureDepsOrExit();
const chromium = stages.some((stage) => stage.name === 'e2e') ? ensureChromium() : undefined;
// The starter videos and the video tests need it; without it they are skipped, never failed.
if (stages.some((stage) => stage.name === 'server' || stage.name === 'e2e')) ensureFfmpeg();

// The browser tests serve app/dist: run alone, they still need a current build.
if (stages.some((s) => s.name === 'e2e') && !stages.some((s) => s.name === 'build') && !appDistIsFresh()) {
  stages.splice(stages.findIndex((s) => s.name === 'e2e'), 0, STAGES.find((s) => s.name === 'build'));
}

const totals = { passed: 0, failed: 0 };
const lines = [];
let exitCode = 0;
let ran = 0;

for (const stage of stages) {
  ran += 1;
  header(stage.title);
  if (stage.note) console.log(stage.note());
  const started = Date.now();
  const result = await stage.run(stage.runner ? passThrough : []);
  const took = seconds(Date.now() - started);
  totals.passed += result.passed ?? 0;
  totals.failed += result.failed ?? 0;
  if (result.total === 0) {
    console.log(`WARNING: ${stage.title}: no tests were found`);
    lines.push(`!  ${stage.name}: no tests found (${took})`);
  }
  if (result.code !== 0) {
    // A stage can fail with no failing test (type errors, a file that does
    // not load): it still counts once, so the summary never says "0 failed".
    if (!result.failed) totals.failed += 1;
    lines.push(`✗  ${stage.name}: FAILED, exit code ${result.code} (${took})`);
    exitCode = result.code;
    break;
  }
  if (result.total !== 0) {
    lines.push(`✓  ${stage.name}${result.total === undefined ? '' : `: ${result.passed} test${result.passed === 1 ? "" : "s"}`} (${took})`);
  }
}

rmSync(reports, { recursive: true, force: true });
header('summary');
for (const line of lines) console.log(line);
const skipped = stages.slice(ran).map((stage) => stage.name);
if (skipped.length) console.log(`not run after the failure: ${skipped.join(', ')}`);
if (!process.env.TEST_DATABASE_URL && stages.some((s) => s.name === 'server')) {
  console.log('PostgreSQL: skipped (TEST_DATABASE_URL is not set)');
}
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(exitCode);
