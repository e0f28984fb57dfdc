/**
 * Backups of the SQLite data folder, and restoring one.
 *
 * A backup is one SQLite file, `zarevo-YYYYMMDD-HHMMSSZ.sqlite` (UTC),
 * mode 0600:
 *
 * - the database, copied through SQLite's online backup API from a
 *   connection of its own while the server keeps serving. The pages are
 *   copied in one step, inside one read transaction, so the copy is the
 *   database as it was at one commit (WAL mode lets the server write
 *   meanwhile); a booking is in it whole or not at all;
 * - the stored images of the local storage, as rows of one extra table
 *   (`backup_stored_files`), so that one file holds everything a restore
 *   needs. Thumbnails are left out (they are made again on demand).
 *
 * It counts as taken only once the copy passed `PRAGMA integrity_check`
 * and the ledger check (every balance the sum of its history, points
 * likewise); until then it is a `.partial` file, removed when a check fails.
 * The signing secret is not in it: keep it apart (README, "Running it").
 *
 * Restoring goes into a stopped data folder only: a database still open by
 * a server (or another command) is refused. The current database and
 * stored files are moved aside first, into `before-restore-<time>/` in the
 * data folder; the restored database is then migrated as at any start.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, copyFile, lstat, mkdir, open, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { openDatabase } from '../db/connection.ts';
import { asMismatches, LEDGER_MISMATCHES_SQL } from '../db/ledgerAudit.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { isServableKey, resolveInside } from '../storage/keys.ts';

export const DATABASE_FILE = 'zarevo.sqlite';
const STORAGE_FOLDER = 'storage';
const FILES_TABLE = 'backup_stored_files';
const NAME = /^zarevo-\d{8}-\d{6}Z(-\d+)?\.sqlite$/;

/** Said instead of pretending, when the data lives in PostgreSQL. */
export const POSTGRES_BACKUP_ADVICE =
  'DATABASE_URL is set: the data lives in PostgreSQL, which this command does not back up. ' +
  'Use pg_dump (e.g. pg_dump -Fc -f zarevo.dump "$DATABASE_URL") and pg_restore, or the database service\'s own ' +
  'point-in-time recovery; stored images, when the server keeps them itself, are the folder <data>/storage. See README, "Running it".';

export class BackupError extends Error {}

export interface BackupReport {
  file: string;
  bytes: number;
  members: number;
  bills: number;
  storedFiles: number;
}

/** A backup's name for the moment `at`. */
export function backupName(at: Date): string {
  const iso = at.toISOString();
  return `zarevo-${iso.slice(0, 10).replace(/-/g, '')}-${iso.slice(11, 19).replace(/:/g, '')}Z.sqlite`;
}

async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

/** The stored objects under `root` (no thumbnails, no half-written files: those live elsewhere). */
async function storedObjects(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string) => {
    for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) found.push(relative(root, path).split(sep).join('/'));
    }
  };
  await walk(root);
  return found.sort();
}

/** The checks a copy must pass; answers what is wrong, or null. */
function problemsOf(copy: BetterSqlite3.Database): string | null {
  const integrity = copy.pragma('integrity_check') as { integrity_check: string }[];
  if (integrity.length !== 1 || integrity[0].integrity_check !== 'ok') {
    return `integrity check failed: ${integrity.slice(0, 5).map((r) => r.integrity_check).join('; ')}`;
  }
  const tables = copy.prepare("select count(*) as n from sqlite_master where type = 'table' and name in ('members', 'balance_log', 'points_log')").get() as { n: number };
  if (tables.n !== 3) return 'it is not a Zarevo database (no members or history tables)';
  const mismatches = asMismatches(copy.prepare(LEDGER_MISMATCHES_SQL).all() as Record<string, unknown>[]);
  if (mismatches.length) {
    return `ledger check failed: ${mismatches.length} mismatch(es), e.g. ${mismatches
      .slice(0, 3)
      .map((m) => `${m.what} #${m.id} holds ${m.stored} but its history sums to ${m.history}`)
      .join('; ')}`;
  }
  return null;
}

function counts(copy: BetterSqlite3.Database): { members: number; bills: number } {
  const n = (table: string) => (copy.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
  return { members: n('members'), bills: n('bills') };
}

/**
 * Takes a backup of the data folder's database (and stored images) into
 * `target`, checks it, and answers what is in it.
 */
export async function takeBackup(dataDir: string, target: string): Promise<BackupReport> {
  const source = join(dataDir, DATABASE_FILE);
  if (!(await exists(source))) throw new BackupError(`there is no database at ${source}`);
  if (await exists(target)) throw new BackupError(`${target} exists already`);
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  const partial = `${target}.${randomBytes(4).toString('hex')}.partial`;
  // Created 0600 before SQLite writes a byte into it.
  await (await open(partial, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600)).close();
  try {
    const live = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
    try {
      live.pragma('busy_timeout = 5000');
      // Everything in one step: one read transaction, one moment of the database.
      await live.backup(partial, { progress: () => 0x7fffffff });
    } finally {
      live.close();
    }
    const copy = new BetterSqlite3(partial);
    let report: Omit<BackupReport, 'file' | 'bytes'>;
    try {
      // One self-contained file: no write-ahead log beside it.
      copy.pragma('journal_mode = DELETE');
      copy.pragma('synchronous = FULL');
      const storageRoot = join(dataDir, STORAGE_FOLDER);
      const keys = await storedObjects(storageRoot);
      copy.exec(`create table ${FILES_TABLE} (key text primary key, data blob not null)`);
      const insert = copy.prepare(`insert into ${FILES_TABLE} (key, data) values (?, ?)`);
      for (const key of keys) {
        // Objects are written once and never changed, so reading them one by one is safe while uploads go on.
        const data = await readFile(join(storageRoot, ...key.split('/'))).catch(() => null);
        if (data) insert.run(key, data);
      }
      const problem = problemsOf(copy);
      if (problem) throw new BackupError(`the copy failed its checks, so it was not kept: ${problem}`);
      const stored = (copy.prepare(`select count(*) as n from ${FILES_TABLE}`).get() as { n: number }).n;
      report = { ...counts(copy), storedFiles: stored };
    } finally {
      copy.close();
    }
    const handle = await open(partial, 'r+');
    await handle.sync();
    await handle.close();
    await chmod(partial, 0o600);
    await rename(partial, target);
    const folder = await open(dirname(target), 'r');
    await folder.sync().catch(() => {});
    await folder.close();
    return { file: target, bytes: (await stat(target)).size, ...report };
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

/** Removes all but the newest `keep` backups of `dir` (by their names, which sort by time). */
export async function pruneBackups(dir: string, keep: number): Promise<string[]> {
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => NAME.test(n)).sort();
  const removed = names.slice(0, Math.max(0, names.length - keep));
  for (const name of removed) await unlink(join(dir, name)).catch(() => {});
  return removed;
}

/** The newest backup in `dir`, by name, or null. */
export async function newestBackup(dir: string): Promise<{ file: string; at: number } | null> {
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => NAME.test(n)).sort();
  const last = names.at(-1);
  if (!last) return null;
  const file = join(dir, last);
  return { file, at: (await stat(file)).mtimeMs };
}

/** A backup file in `dir` named for `at`, never one that is taken already. */
export async function freshBackupPath(dir: string, at: Date): Promise<string> {
  const name = backupName(at);
  let path = join(dir, name);
  for (let n = 2; await exists(path); n++) path = join(dir, name.replace(/\.sqlite$/, `-${n}.sqlite`));
  return path;
}

/**
 * Whether a server (or any other connection) has the database open. In WAL
 * mode SQLite leaves it only to the last connection: switching the
 * journal mode needs the database to itself, and answers the old mode when
 * another connection holds it.
 */
function inUse(file: string): boolean {
  const probe = new BetterSqlite3(file, { fileMustExist: true });
  try {
    probe.pragma('busy_timeout = 0');
    try {
      return probe.pragma('journal_mode = DELETE', { simple: true }) !== 'delete';
    } catch (error) {
      if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) return true;
      throw error;
    }
  } finally {
    probe.close();
  }
}

export interface RestoreReport {
  /** Where the database and stored files that were there went. */
  keptAside: string | null;
  members: number;
  bills: number;
  storedFiles: number;
  migrations: string[];
}

/** Restores the backup `file` into the data folder (which no server may have open), as described above. */
export async function restoreBackup(dataDir: string, file: string, now = new Date()): Promise<RestoreReport> {
  if (!(await exists(file))) throw new BackupError(`${file} does not exist`);
  const checked = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  let storedFiles = 0;
  let found: { members: number; bills: number };
  try {
    const problem = (() => {
      try {
        return problemsOf(checked);
      } catch (error) {
        return `it cannot be read as a database (${(error as Error).message})`;
      }
    })();
    if (problem) throw new BackupError(`${file} is not restored: ${problem}`);
    found = counts(checked);
    const hasFiles = checked.prepare("select 1 from sqlite_master where type = 'table' and name = ?").get(FILES_TABLE);
    if (hasFiles) storedFiles = (checked.prepare(`select count(*) as n from ${FILES_TABLE}`).get() as { n: number }).n;
  } finally {
    checked.close();
  }

  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const current = join(dataDir, DATABASE_FILE);
  if ((await exists(current)) && inUse(current)) {
    throw new BackupError(`the database in ${dataDir} is in use: stop the server (and any admin command) on this data folder first, then restore`);
  }

  // What is there now is kept, never overwritten.
  let keptAside: string | null = null;
  const aside = join(dataDir, `before-restore-${backupName(now).replace(/^zarevo-|\.sqlite$/g, '')}`);
  for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, STORAGE_FOLDER, 'storage-cache']) {
    const path = join(dataDir, name);
    if (!(await exists(path))) continue;
    await mkdir(aside, { recursive: true, mode: 0o700 });
    await rename(path, join(aside, name));
    keptAside = aside;
  }

  try {
    return { keptAside, ...found, storedFiles, migrations: await putInPlace(dataDir, file, storedFiles) };
  } catch (error) {
    const where = keptAside ? ` (what was there before is in ${keptAside})` : '';
    throw new BackupError(`restoring ${file} failed${where}: ${(error as Error).message}`, { cause: error });
  }
}

async function putInPlace(dataDir: string, file: string, storedFiles: number): Promise<string[]> {
  const current = join(dataDir, DATABASE_FILE);
  const incoming = join(dataDir, `${DATABASE_FILE}.restoring`);
  await rm(incoming, { force: true });
  await copyFile(file, incoming);
  await chmod(incoming, 0o600);
  const restored = new BetterSqlite3(incoming);
  try {
    const storageRoot = join(dataDir, STORAGE_FOLDER);
    if (storedFiles > 0) {
      for (const row of restored.prepare(`select key, data from ${FILES_TABLE}`).iterate() as IterableIterator<{ key: string; data: Buffer }>) {
        // Keys come from a file that may have been tampered with: only safe keys, only inside the storage folder.
        const path = isServableKey(row.key) ? resolveInside(storageRoot, row.key) : null;
        if (!path) throw new BackupError(`${file} holds a stored file with an unsafe name: ${JSON.stringify(row.key)}`);
        await mkdir(dirname(path), { recursive: true, mode: 0o750 });
        await writeFile(path, row.data, { flag: 'wx', mode: 0o640 });
      }
    }
    restored.exec(`drop table if exists ${FILES_TABLE}`);
  } finally {
    restored.close();
  }
  await rename(incoming, current);

  const database = openDatabase({ dataDir, databaseUrl: null, poolSize: 1 });
  try {
    return await migrateToLatest(database.db);
  } finally {
    await database.close();
  }
}

