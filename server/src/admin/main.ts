/**
 * Entry of `npm run admin -- …`: the server's settings (ZAREVO_DATA_DIR,
 * DATABASE_URL), the database migrated as at a server start, one command.
 */
import { fstatSync, ftruncateSync, readFileSync, writeSync } from 'node:fs';
import { ConfigError, loadConfig } from '../config.ts';
import { openDatabase } from '../db/connection.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { configurePasswords } from '../domain/passwords.ts';
import { BACKUP_COMMANDS, runBackupCommand } from './backups.ts';
import { runAdmin, USAGE } from './cli.ts';

/** Asking for the usage touches nothing: no data folder, database or secret is made for it. */
const HELP_ARGS = new Set(['help', '--help', '-h']);

/**
 * Raw standard output for an export's CSV. `npm run` prints its banner
 * onto standard output before the command starts, so `npm run admin --
 * export members … > file.csv` would begin with it; when standard output
 * is a file opened for writing from its start (not appended to), the file
 * is begun again, so it holds the CSV alone.
 */
function standardOutput(): (chunk: string) => Promise<void> {
  let position: number | null | undefined;
  return async (chunk) => {
    if (position === undefined) position = restartedFile();
    if (position === null) {
      await new Promise<void>((done) => (process.stdout.write(chunk) ? done() : process.stdout.once('drain', () => done())));
      return;
    }
    const bytes = Buffer.from(chunk);
    for (let done = 0; done < bytes.length; ) {
      const n = writeSync(1, bytes, done, bytes.length - done, position);
      done += n;
      position += n;
    }
  };
}

function restartedFile(): number | null {
  try {
    if (!fstatSync(1).isFile()) return null;
    const flags = /^flags:\s*([0-7]+)/m.exec(readFileSync('/proc/self/fdinfo/1', 'utf8'));
    const O_APPEND = 0o2000;
    if (!flags || (parseInt(flags[1], 8) & O_APPEND) !== 0) return null;
    ftruncateSync(1, 0);
    return 0;
  } catch {
    return null;
  }
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (HELP_ARGS.has(args[0] ?? '')) {
    console.log(USAGE);
    return 0;
  }
  if (args.length === 0) {
    console.error(USAGE);
    return 1;
  }
  const config = loadConfig();
  const io = { out: (line: string) => console.log(line), err: (line: string) => console.error(line) };
  if ((BACKUP_COMMANDS as readonly string[]).includes(args[0])) return runBackupCommand(config, args, io);
  // Passwords the commands store (a demo account's) are hashed as the server hashes them.
  configurePasswords({ secret: config.secret, hashConcurrency: config.hashing.concurrency, hashQueueSize: config.hashing.queueSize });
  const database = openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: 2 });
  try {
    await migrateToLatest(database.db);
    return await runAdmin(database.db, args, {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      write: standardOutput(),
    }, Date.now(), { tz: config.tz, dataDir: config.dataDir });
  } finally {
    await database.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof ConfigError ? `admin: ${error.message}` : error);
    process.exit(1);
  },
);
