/**
 * `backup [file]` and `restore <file>`: they work on the data folder's
 * files, not through an open database, so they run before the admin
 * command opens one (a restore needs the database closed by everybody).
 */
import { join, resolve } from 'node:path';
import type { Config } from '../config.ts';
import { BackupError, freshBackupPath, POSTGRES_BACKUP_ADVICE, pruneBackups, restoreBackup, takeBackup } from '../running/backup.ts';
import type { AdminOutput } from './cli.ts';

export const BACKUP_USAGE = `  backup [<file>]
      copy the SQLite database and the stored images, while the server runs, into <file>
      (default: BACKUP_DIR, or <data>/backups, named zarevo-YYYYMMDD-HHMMSSZ.sqlite); the copy is
      checked (integrity, every balance and points total against its history) before it counts
  restore <file>
      put a backup in place of the data folder's database and stored images; the server must be
      stopped; what was there is moved to <data>/before-restore-<time>/; migrated like at a start`;

export const BACKUP_COMMANDS = ['backup', 'restore'] as const;

/**
 * Binary mebibytes with one decimal: 1,572,864 bytes come out as "1.5 MiB".
 */
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** Runs `backup` or `restore`; answers the exit code. */
export async function runBackupCommand(config: Config, args: readonly string[], io: AdminOutput, now = new Date()): Promise<number> {
  // The first word picks the command and anything other than `backup` is handled as a restore, so
  // a caller must pass only words from BACKUP_COMMANDS.
  const [command, ...rest] = args;
  // Both commands copy SQLite files, so a configured database URL ends either one here, before any
  // path is worked out.
  if (config.databaseUrl) {
    io.err(`admin: ${POSTGRES_BACKUP_ADVICE}`);
    return 1;
  }
  // The configured folder wins; `backups` inside the data folder is the fallback. Only `backup`
  // without a file uses it.
  const dir = config.running.backups.dir ?? join(config.dataDir, 'backups');
  try {
    if (command === 'backup') {
      // Thrown inside the try on purpose: the catch below prints it and answers 1, like a
      // BackupError from the backup module.
      if (rest.length > 1) throw new BackupError('expected at most one <file>');
      // A given file is resolved against the working directory, not against the backup folder.
      const target = rest[0] ? resolve(rest[0]) : await freshBackupPath(dir, now);
      const report = await takeBackup(config.dataDir, target);
      io.out(`backup written to ${report.file} (${mib(report.bytes)}, mode 0600): ${report.members} members, ${report.bills} bill entries`);
      io.out(
        config.qiniu
          ? 'stored images are NOT in it: with QINIU_* set they live in the Qiniu bucket (back that up there)'
          : `stored images: ${report.storedFiles} file(s) of <data>/storage are in it`,
      );
      io.out('checked: integrity ok, every balance and points total equals the sum of its history');
      io.out('the signing secret is not in it: keep ZAREVO_SECRET (or <data>/secret) apart, a restore needs the same one');
      // Pruning comes after the new copy is written, so a failed backup removes nothing. It needs
      // both a configured folder and no file argument: copies in the default folder stay, and so
      // do older ones when the operator names the target.
      if (!rest[0] && config.running.backups.dir) {
        const removed = await pruneBackups(dir, config.running.backups.keep);
        if (removed.length) io.out(`removed ${removed.length} older backup(s), keeping the newest ${config.running.backups.keep}`);
      }
      return 0;
    }
    // A restore has no default file: the operator must name exactly one.
    if (rest.length !== 1) throw new BackupError('expected <file>');
    const report = await restoreBackup(config.dataDir, resolve(rest[0]), now);
    io.out(`restored ${resolve(rest[0])} into ${config.dataDir}: ${report.members} members, ${report.bills} bill entries, ${report.storedFiles} stored file(s)`);
    io.out(report.keptAside ? `what was there before is kept in ${report.keptAside}` : 'there was no database before');
    io.out(report.migrations.length ? `migrated: ${report.migrations.join(', ')}` : 'the schema was already the latest');
    io.out('start the server with the same ZAREVO_SECRET (or <data>/secret) as the backed-up one, or every password is wrong');
    return 0;
  } catch (error) {
    // Only expected failures become a message and exit code 1. Others go on to the caller with
    // their stack.
    if (error instanceof BackupError) {
      io.err(`admin: ${error.message}`);
      return 1;
    }
    throw error;
  }
}
