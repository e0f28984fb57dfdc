/**
 * Backups of a live SQLite server and restoring them.
 *
 * While 20 clients book top-ups and purchases over HTTP, `admin backup`
 * copies the database: the copy passes its checks, holds every booking
 * acknowledged before the backup began and each booking in it whole (a
 * server started on it answers exactly the balances its bookings add up
 * to: nothing half in it), and it is written 0600 with the stored images
 * in it. `admin restore` refuses a data folder a server has open, restores
 * into a fresh folder (a server started there serves those balances and
 * the images), and keeps what a folder held aside before it restores.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { LEDGER_MISMATCHES_SQL } from '../src/db/ledgerAudit.ts';
import { createMember, createShop, signIn } from './fixtures.ts';
import { activeDialects } from './helpers.ts';
import { ledgerMismatches } from './ledgerCheck.ts';
import { callOver, freshStore, runAdminCommand, startServer, type Server, type Store } from './support/servers.ts';

const MEMBERS = 20;
/**
 * Each client sends its next booking as soon as the last is answered, so up to 20 requests are
 * under way at a time.
 */
const CLIENTS = 20;
/**
 * Purchases are at most 90 fen, so a member would need over 11,000 of them without a single top-up
 * before one was refused for lack of balance. Each booking can therefore be expected to succeed.
 */
const OPENING_FEN = 1_000_000;
/**
 * The random part differs on each run, so a byte-for-byte match at the end shows that this very
 * file went through backup and restore.
 */
const IMAGE = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(2000)]);

/**
 * What a client sent, remembered by its retry key. The keys found in the backup lead back to
 * these, from which the right balances are worked out without trusting the server's own sums.
 */
interface Booking {
  key: string;
  memberId: number;
  /** Signed: a top-up adds, a purchase takes. */
  fen: number;
}

describe.runIf(activeDialects().includes('sqlite'))('backup and restore [sqlite]', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Runs in reverse order of creation, so the server is stopped before the store it works on is
    // dropped.
    for (const step of cleanup.reverse()) await step();
  });

  it('a backup taken while 20 clients book is whole, checked and restorable; restore refuses a running server and keeps what was there', async () => {
    const store: Store = await freshStore('sqlite');
    cleanup.push(() => store.drop());
    let handle = store.open();
    const owner = await signIn(handle.db, { nickname: '店主' });
    const shopId = await createShop(handle.db, owner.id);
    const members: number[] = [];
    for (let i = 0; i < MEMBERS; i++) members.push(await createMember(handle.db, shopId, { balance_fen: OPENING_FEN }));
    // Members and shop are written straight into the database, and this connection is closed
    // before the server opens the same file.
    await handle.close();
    mkdirSync(join(store.dataDir, 'storage', 'shop'), { recursive: true });
    writeFileSync(join(store.dataDir, 'storage', 'shop', 'logo.png'), IMAGE);

    const server: Server = await startServer(store, {}, { built: true });
    cleanup.push(() => server.stop());
    const run = randomBytes(4).toString('hex');
    const bookings = new Map<string, Booking>();
    const acked: { key: string; at: number }[] = [];
    let next = 0;
    let stopLoad = false;
    const client = async () => {
      while (!stopLoad) {
        const i = next++;
        // Every third number is a purchase, the others are top-ups. Number 0 takes 50 fen from the
        // first member, number 1 adds 101 to the second, and number 45 takes 54 from the sixth (45
        // % 41 is 4, and 45 % 20 is index 5). The amounts vary so that a lost booking is unlikely
        // to be hidden by another.
        const booking: Booking = { key: `bk-${run}-${i}`, memberId: members[i % MEMBERS], fen: i % 3 === 0 ? -(50 + (i % 41)) : 100 + (i % 97) };
        // Recorded before the request is sent, because the backup may contain a booking whose
        // reply has not arrived yet. Its key must still be found here when the balances are added
        // up.
        bookings.set(booking.key, booking);
        // The form takes an unsigned amount in yuan, so -54 fen goes out as "0.54", and the sign
        // decides which operation is called.
        const form = { store_member_id: booking.memberId, money: (Math.abs(booking.fen) / 100).toFixed(2), coupon_data: [] };
        const reply = await callOver(server.url, booking.fen > 0 ? 'balanceRecharge' : 'consumption', form, owner.token, booking.key);
        expect(reply, JSON.stringify(reply)).toMatchObject({ code: 1 });
        acked.push({ key: booking.key, at: Date.now() });
      }
    };
    // Deliberately not awaited here: the clients go on booking while the test takes the backup.
    const load = Promise.all(Array.from({ length: CLIENTS }, client));
    while (acked.length < 300) await new Promise((done) => setTimeout(done, 20));

    const backupDir = mkdtempSync(join(tmpdir(), 'zarevo-backups-'));
    cleanup.push(async () => rmSync(backupDir, { recursive: true, force: true }));
    const file = join(backupDir, 'during-load.sqlite');
    // Copied before the backup starts. `acked` keeps growing, and only the keys in it at this
    // moment are certain to belong in the backup.
    const ackedBefore = acked.map((a) => a.key);
    // The starter lessons' files are there too, made at the first start.
    const stored = readdirSync(join(store.dataDir, 'storage'), { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).length;
    const backup = await runAdminCommand(store, ['backup', file]);
    // Must be counted before more load is awaited, otherwise the later bookings would count as
    // made during the backup.
    const ackedDuring = acked.length - ackedBefore.length;
    // A little more load after it, so the source moves on past the backup.
    const target = acked.length + 100;
    while (acked.length < target) await new Promise((done) => setTimeout(done, 20));
    // The clients look at the flag only between bookings, so each finishes the one it is on. Once
    // `load` resolves, `acked` lists every booking that was made.
    stopLoad = true;
    await load;
    expect(backup, backup.err).toMatchObject({ code: 0 });
    expect(backup.out).toMatch(/checked: integrity ok/);
    expect(backup.out).toContain(`stored images: ${stored} file(s) of <data>/storage are in it`);
    // The mask leaves the permission bits and drops the file type that `mode` also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The folder holds the backup alone, with no temporary or journal file left beside it.
    expect(readdirSync(backupDir)).toEqual(['during-load.sqlite']);
    expect(ackedDuring, 'the server kept booking while the backup was taken').toBeGreaterThan(0);

    // What the backup holds: whole bookings only, every one acknowledged before it began.
    const copy = new BetterSqlite3(file, { readonly: true });
    let inBackup: Set<string>;
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.prepare(LEDGER_MISMATCHES_SQL).all()).toEqual([]);
      inBackup = new Set((copy.prepare('select key from retry_keys').all() as { key: string }[]).map((r) => r.key));
      const bills = (copy.prepare('select count(*) as n from bills').get() as { n: number }).n;
      // Each booking leaves one retry key and one bill. Unequal counts would mean that the copy
      // caught one without the other.
      expect(bills).toBe(inBackup.size);
    } finally {
      copy.close();
    }
    expect(ackedBefore.filter((key) => !inBackup.has(key)), 'acknowledged before the backup but missing').toEqual([]);
    // At least 100 bookings were acknowledged after the backup ended, so an equal count would mean
    // that the file is not the state of that earlier moment.
    expect(inBackup.size).toBeLessThan(acked.length);
    const expected = new Map(members.map((id) => [id, OPENING_FEN]));
    for (const key of inBackup) {
      const booking = bookings.get(key)!;
      // Replays onto the opening balances only the bookings the backup contains. A member with
      // bookings of -50 and 101 fen ends at 1,000,051, which the restored server must give as
      // "10000.51".
      expected.set(booking.memberId, expected.get(booking.memberId)! + booking.fen);
    }

    // Restore refuses the folder the server has open.
    const refused = await runAdminCommand(store, ['restore', file]);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/is in use: stop the server/);

    // Into a fresh folder: the server there answers the backup's balances and serves the image.
    const fresh: Store = { ...store, dataDir: mkdtempSync(join(tmpdir(), 'zarevo-restored-')) };
    cleanup.push(async () => rmSync(fresh.dataDir, { recursive: true, force: true }));
    const restored = await runAdminCommand(fresh, ['restore', file]);
    expect(restored, restored.err).toMatchObject({ code: 0 });
    expect(restored.out).toMatch(/there was no database before/);
    const second = await startServer(fresh);
    try {
      for (const id of members) {
        const info = await callOver(second.url, 'memberInfo', { store_member_id: id }, owner.token);
        // The id stands on both sides only so that a failure names the member.
        expect({ id, balance: (info.data as { balance: string }).balance }).toEqual({ id, balance: (expected.get(id)! / 100).toFixed(2) });
      }
      const image = await fetch(`${second.url}/storage/shop/logo.png`);
      expect(image.status).toBe(200);
      expect(Buffer.from(await image.arrayBuffer()).equals(IMAGE)).toBe(true);
    } finally {
      await second.stop();
    }
    handle = fresh.open();
    try {
      expect(await ledgerMismatches(handle.db)).toEqual([]);
      // The table that carried the images inside the backup file must not stay behind in the
      // restored database. The casts are needed because `sqlite_master` is no table of the typed
      // schema.
      expect(await handle.db.selectFrom('sqlite_master' as never).select('name' as never).where('name' as never, '=', 'backup_stored_files' as never).execute()).toEqual([]);
    } finally {
      await handle.close();
    }

    // Restoring over a folder that has data keeps that data aside first.
    await server.stop();
    const over = await runAdminCommand(store, ['restore', file]);
    expect(over, over.err).toMatchObject({ code: 0 });
    const aside = readdirSync(store.dataDir).filter((name) => name.startsWith('before-restore-'));
    expect(aside).toHaveLength(1);
    expect(existsSync(join(store.dataDir, aside[0], 'zarevo.sqlite'))).toBe(true);
    expect(existsSync(join(store.dataDir, aside[0], 'storage', 'shop', 'logo.png'))).toBe(true);
    const kept = new BetterSqlite3(join(store.dataDir, aside[0], 'zarevo.sqlite'), { readonly: true });
    try {
      // The full count, including bookings made after the backup, shows that what was put aside is
      // the newer data and not another copy of the backup.
      expect((kept.prepare('select count(*) as n from retry_keys').get() as { n: number }).n).toBe(acked.length);
    } finally {
      kept.close();
    }
  }, 180_000);

  it('BACKUP_DIR names backups by the time and keeps the newest BACKUP_KEEP; a bad file is not restored', async () => {
    const store: Store = await freshStore('sqlite');
    cleanup.push(() => store.drop());
    const dir = join(store.dataDir, 'kept');
    // Three older backups with the right names but no database in them. The names have a fixed
    // width, so sorting them as text sorts them by time.
    for (const name of ['zarevo-20260101-000000Z.sqlite', 'zarevo-20260102-000000Z.sqlite', 'zarevo-20260103-000000Z.sqlite']) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, name), 'old');
    }
    // With the new one there are four files, and keeping two removes the two oldest. The third
    // planted file survives and is used below as the bad file.
    const env = { BACKUP_DIR: dir, BACKUP_KEEP: '2' };
    const taken = await runAdminCommand(store, ['backup'], env);
    expect(taken, taken.err).toMatchObject({ code: 0 });
    const names = readdirSync(dir).sort();
    expect(names).toHaveLength(2);
    expect(names[0]).toBe('zarevo-20260103-000000Z.sqlite');
    expect(names[1]).toMatch(/^zarevo-\d{8}-\d{6}Z\.sqlite$/);

    const bad = await runAdminCommand(store, ['restore', join(dir, 'zarevo-20260103-000000Z.sqlite')]);
    expect(bad.code).toBe(1);
    expect(bad.err).toMatch(/is not restored/);
    // The refusal comes before anything is moved: a file that cannot be restored must not leave
    // the data folder emptied into an aside folder.
    expect(readdirSync(store.dataDir).filter((n) => n.startsWith('before-restore-'))).toEqual([]);
  });

  it('with BACKUP_DIR the server takes a backup by itself at start', async () => {
    const store: Store = await freshStore('sqlite');
    cleanup.push(() => store.drop());
    const dir = join(store.dataDir, 'daily');
    const server = await startServer(store, { BACKUP_DIR: dir }, { built: true });
    try {
      const until = Date.now() + 20_000;
      // The server may answer before its backup is finished, so the folder is polled for up to 20
      // seconds. `existsSync` goes first because `readdirSync` throws on a missing folder. Running
      // out of time only ends the loop, and the expectation after it then fails.
      while (Date.now() < until && !(existsSync(dir) && readdirSync(dir).some((n) => /^zarevo-.*Z\.sqlite$/.test(n)))) {
        await new Promise((done) => setTimeout(done, 100));
      }
      expect(readdirSync(dir).filter((n) => n.endsWith('.sqlite'))).toHaveLength(1);
    } finally {
      await server.stop();
    }
  });
});

describe('backups on PostgreSQL', () => {
  it.runIf(activeDialects().includes('postgres'))('admin backup says to use pg_dump instead of pretending', async () => {
    const store = await freshStore('postgres');
    try {
      // Both commands must refuse, and `restore` does so although the file it names was never
      // made.
      for (const command of [['backup'], ['restore', 'x.sqlite']]) {
        const result = await runAdminCommand(store, command);
        expect(result.code).toBe(1);
        expect(result.err).toMatch(/pg_dump/);
      }
    } finally {
      await store.drop();
    }
  });
});
