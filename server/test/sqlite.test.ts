/*
 * Checks the SQLite connection layer on a real file in a temporary directory: its settings,
 * statement reuse, and how write transactions lock and roll back. One handle, opened and migrated
 * once, serves the tests, so they compare counts before and after instead of expecting an empty
 * database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CachedStatements, openDatabase, type DatabaseHandle } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { writeTx } from '../src/db/tx.ts';
import { createUser } from './fixtures.ts';

describe('SQLite layer', () => {
  let dir: string;
  let handle: DatabaseHandle;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarevo-sqlite-'));
    handle = openDatabase({ dataDir: dir, databaseUrl: null });
    await migrateToLatest(handle.db);
  });
  afterAll(async () => {
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens the file in WAL mode with full sync, a busy timeout and foreign keys', async () => {
    const pragma = async (name: string) => Object.values((await sql.raw(`pragma ${name}`).execute(handle.db)).rows[0] as object)[0];
    expect(await pragma('journal_mode')).toBe('wal');
    // SQLite reports FULL as 2.
    expect(await pragma('synchronous')).toBe(2);
    expect(await pragma('busy_timeout')).toBe(5000);
    expect(await pragma('foreign_keys')).toBe(1);
  });

  it("prepares a query shape once and reuses it, with each call's own parameters", async () => {
    const a = await createUser(handle.db, { nickname: 'a' });
    const b = await createUser(handle.db, { nickname: 'b' });
    const nickname = (id: number) => handle.db.selectFrom('users').select('nickname').where('id', '=', id).executeTakeFirstOrThrow();
    // Gets the query shape into the cache before the first reading, so the two calls that follow
    // must both be hits.
    await nickname(a.id);
    const before = handle.statementStats()!;
    expect(await nickname(b.id)).toEqual({ nickname: 'b' });
    expect(await nickname(a.id)).toEqual({ nickname: 'a' });
    const after = handle.statementStats()!;
    expect(after.misses).toBe(before.misses);
    expect(after.hits).toBe(before.hits + 2);
  });

  it('keeps the cache bounded, dropping the least recently used statement', () => {
    const cache = new CachedStatements(new BetterSqlite3(':memory:'), 2);
    cache.prepare('select 1');
    cache.prepare('select 2');
    cache.prepare('select 1');
    // With room for two, this drops `select 2`: the repeated `select 1` was a hit and made it the
    // more recently used. So `select 1` below is still a hit, and `select 2` is the fourth miss.
    cache.prepare('select 3');
    expect(cache.stats()).toEqual({ size: 2, hits: 1, misses: 3 });
    cache.prepare('select 1');
    expect(cache.stats().misses).toBe(3);
    cache.prepare('select 2');
    expect(cache.stats().misses).toBe(4);
    cache.close();
  });

  it('takes the write lock when a write transaction begins, not at its first write', async () => {
    const other = new BetterSqlite3(join(dir, 'zarevo.sqlite'));
    // Fail at once instead of waiting: the calls are synchronous, so a wait would block the very
    // thread that has to end the transaction.
    other.pragma('busy_timeout = 0');
    const tryWriteElsewhere = () => {
      try {
        other.exec('begin immediate; rollback');
        return 'free';
      } catch (error) {
        return (error as { code: string }).code;
      }
    };
    expect(tryWriteElsewhere()).toBe('free');
    const seen = await writeTx(handle.db, async (trx) => {
      // Only a read, so the lock seen next must come from the transaction's start. A deferred
      // begin would leave the other connection free to write.
      await trx.selectFrom('users').select('id').limit(1).execute();
      return tryWriteElsewhere();
    });
    expect(seen).toBe('SQLITE_BUSY');
    expect(tryWriteElsewhere()).toBe('free');
    other.close();
  });

  it('rolls a failed write transaction back whole', async () => {
    const count = async () => (await handle.db.selectFrom('users').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n;
    const before = await count();
    await expect(
      writeTx(handle.db, async (trx) => {
        // The insert has to finish before the throw, or there would be nothing to roll back.
        await createUser(trx as never);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await count()).toBe(before);
  });
});
