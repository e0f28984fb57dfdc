#!/usr/bin/env node
/**
 * Brings a fresh clone to a runnable state: installs the npm packages when
 * they are missing or out of date, and finds (or, as root, installs) the
 * Chromium that the browser tests drive.
 *
 * Plain Node on purpose: it runs before any package is installed.
 *
 *   node scripts/ensure-deps.mjs              npm packages only
 *   node scripts/ensure-deps.mjs --chromium   npm packages and Chromium
 *   node scripts/ensure-deps.mjs --ffmpeg     npm packages and ffmpeg
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const LOCK = join(ROOT, 'package-lock.json');
const INSTALLED_LOCK = join(ROOT, 'node_modules', '.package-lock.json');
const SQLITE_BINARY = join(ROOT, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
const DEP_FIELDS = ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies'];

const log = (line) => console.log(`[deps] ${line}`);

function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/** Runs a command with inherited output; returns its exit status. */
function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'], ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** A dependency record as text, independent of key order. */
function canonical(record = {}) {
  return JSON.stringify(Object.entries(record).sort(([a], [b]) => a.localeCompare(b)));
}

/** True when a package.json of the tree declares other dependencies than the lock records. */
function manifestsDifferFromLock(lock) {
  const homes = ['', ...Object.keys(lock.packages ?? {}).filter((key) => !key.includes('node_modules'))];
  return homes.some((home) => {
    const manifestPath = join(ROOT, home, 'package.json');
    if (!existsSync(manifestPath)) return true;
    const manifest = readJson(manifestPath);
    const locked = lock.packages?.[home] ?? {};
    return DEP_FIELDS.some((field) => canonical(manifest[field]) !== canonical(locked[field]));
  });
}

/**
 * True when node_modules holds exactly what the lock asks for. A lock newer
 * than the install is compared entry by entry, so that a checkout which only
 * touched the file's time does not cost a reinstall.
 */
function installMatchesLock(lock) {
  if (!existsSync(INSTALLED_LOCK)) return false;
  if (statSync(INSTALLED_LOCK).mtimeMs >= statSync(LOCK).mtimeMs) return true;
  const wanted = lock.packages ?? {};
  const installed = readJson(INSTALLED_LOCK).packages ?? {};
  for (const [key, entry] of Object.entries(wanted)) {
    if (key === '') continue;
    const have = installed[key];
    // Packages for other platforms are optional and legitimately absent.
    if (!have) {
      if (entry.optional) continue;
      return false;
    }
    if (have.version !== entry.version || have.resolved !== entry.resolved) return false;
  }
  return Object.keys(installed).every((key) => key in wanted);
}

/** What is wrong with the installed packages, or null when nothing is. */
export function depsProblem() {
  if (!existsSync(join(ROOT, 'node_modules'))) return 'node_modules is missing';
  if (!existsSync(LOCK)) return 'package-lock.json is missing';
  const lock = readJson(LOCK);
  if (manifestsDifferFromLock(lock)) return 'a package.json declares dependencies that package-lock.json does not record';
  if (!installMatchesLock(lock)) return 'node_modules is older than package-lock.json';
  if (!existsSync(SQLITE_BINARY)) return 'better-sqlite3 has no compiled binary';
  return null;
}

/** Installs the npm packages when they are missing or stale; returns true when it installed. */
export function ensureDeps() {
  const problem = depsProblem();
  if (!problem) return false;
  log(`${problem}: installing packages`);
  log('better-sqlite3 compiles from source on a fresh install; this takes about 80 s');
  const npmArgs = ['--no-audit', '--no-fund'];
  const lockInSync = existsSync(LOCK) && !manifestsDifferFromLock(readJson(LOCK));
  if (lockInSync && run('npm', ['ci', ...npmArgs]) === 0) return true;
  log(lockInSync ? 'npm ci failed; trying npm install' : 'package-lock.json does not match; running npm install');
  if (run('npm', ['install', ...npmArgs]) !== 0) {
    throw new Error('npm install failed; see the output above');
  }
  if (!existsSync(SQLITE_BINARY) && run('npm', ['rebuild', 'better-sqlite3', '--foreground-scripts']) !== 0) {
    throw new Error('better-sqlite3 could not be built; see the output above');
  }
  return true;
}

/** `ensureDeps()` for the npm scripts: prints the reason and exits on failure. */
export function ensureDepsOrExit() {
  try {
    ensureDeps();
  } catch (error) {
    fail(error.message);
  }
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to drive: `CHROMIUM_PATH`, else `chromium` or `chromium-browser` on PATH; null when none. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * Returns the Chromium path. As root it installs Debian's package when none
 * is found; for anyone else it stops with a message naming `CHROMIUM_PATH`.
 */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    fail(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file`);
  }
  if (process.getuid?.() !== 0) {
    fail('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable');
  }
  log('Chromium not found: installing Debian\'s chromium package');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update'], { env }) !== 0 || run('apt-get', ['install', '-y', 'chromium'], { env }) !== 0) {
    fail('apt-get could not install chromium; install it by hand or set CHROMIUM_PATH');
  }
  const installed = findChromium();
  if (!installed) fail('chromium was installed but is not on PATH; set CHROMIUM_PATH to its executable');
  return installed;
}

/** The ffmpeg the server runs: `FFMPEG_PATH`, else `ffmpeg` on PATH; null when none. */
export function findFfmpeg(env = process.env) {
  if (env.FFMPEG_PATH) return isExecutable(env.FFMPEG_PATH) ? env.FFMPEG_PATH : null;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(dir, 'ffmpeg');
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/**
 * ffmpeg makes the starter lesson videos and takes video frames. As root it
 * installs Debian's package when none is found; otherwise, or when that
 * fails, it says so and goes on: everything else works without it, and the
 * tests that need it are skipped with a message.
 */
export function ensureFfmpeg() {
  const found = findFfmpeg();
  if (found) return found;
  if (process.getuid?.() === 0 && !process.env.FFMPEG_PATH) {
    log('ffmpeg not found: installing Debian\'s ffmpeg package');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update'], { env }) === 0 && run('apt-get', ['install', '-y', '--no-install-recommends', 'ffmpeg'], { env }) === 0) {
      const installed = findFfmpeg();
      if (installed) return installed;
    }
    log('apt-get could not install ffmpeg');
  }
  log('ffmpeg not found: the starter videos and video frames are left out, and their tests skipped (Debian: apt-get install ffmpeg, or set FFMPEG_PATH)');
  return null;
}

function fail(message) {
  console.error(`[deps] ${message}`);
  process.exit(1);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    if (!ensureDeps()) log('packages are up to date');
  } catch (error) {
    fail(error.message);
  }
  if (process.argv.includes('--chromium')) log(`Chromium: ${ensureChromium()}`);
  if (process.argv.includes('--ffmpeg')) ensureFfmpeg();
}
