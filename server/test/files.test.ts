/*
 * Checks the permission bits of the SQLite files on a real disk: once for a database made from
 * nothing, once for files loosened by hand before reopening. Each test leaves its open database in
 * `handle`, which afterEach closes before removing the folder.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { createUser } from './fixtures.ts';

/**
 * Drops the file type bits that stat returns along with the permissions.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('files of the SQLite database', () => {
  let dir = '';
  /** The folder made for the test, when `dir` is inside it. */
  let parent = '';
  let handle: DatabaseHandle | undefined;
  afterEach(async () => {
    await handle?.close();
    handle = undefined;
    rmSync(parent || dir, { recursive: true, force: true });
    // Left set, it would make the next cleanup miss a `dir` outside it.
    parent = '';
  });

  it('a new database, its WAL and its shared memory are readable by the server’s own user only', async () => {
    parent = mkdtempSync(join(tmpdir(), 'zarevo-modes-'));
    // Not created yet, so openDatabase must make it; mkdtemp's own folder is already 700 and would
    // prove nothing.
    dir = join(parent, 'data');
    handle = openDatabase({ dataDir: dir, databaseUrl: null });
    await migrateToLatest(handle.db);
    await createUser(handle.db);
    const file = join(dir, 'zarevo.sqlite');
    for (const path of [file, `${file}-wal`, `${file}-shm`]) {
      expect(existsSync(path), path).toBe(true);
      expect(modeOf(path).toString(8), path).toBe('600');
    }
    expect(modeOf(dir).toString(8)).toBe('700');
  });

  it('files left readable by an older start are tightened when the database opens', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarevo-modes-'));
    const file = join(dir, 'zarevo.sqlite');
    const first = openDatabase({ dataDir: dir, databaseUrl: null });
    await migrateToLatest(first.db);
    await first.close();
    // Closing can remove the WAL, so an empty one is put back to be loosened.
    writeFileSync(`${file}-wal`, '');
    for (const path of [file, `${file}-wal`]) chmodSync(path, 0o644);
    handle = openDatabase({ dataDir: dir, databaseUrl: null });
    // A write, so that the WAL and shared memory are in use when their modes are read.
    await createUser(handle.db);
    for (const path of [file, `${file}-wal`, `${file}-shm`]) expect(modeOf(path).toString(8), path).toBe('600');
  });
});
