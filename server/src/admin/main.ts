/**
 * Entry of `npm run admin -- …`: the server's settings (ZAREVO_DATA_DIR,
 * DATABASE_URL), the database migrated as at a server start, one command.
 */
import { ConfigError, loadConfig } from '../config.ts';
import { openDatabase } from '../db/connection.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { configurePasswords } from '../domain/passwords.ts';
import { runAdmin, USAGE } from './cli.ts';

/** Asking for the usage touches nothing: no data folder, database or secret is made for it. */
const HELP_ARGS = new Set(['help', '--help', '-h']);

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
  // Passwords the commands store (a demo account's) are hashed as the server hashes them.
  configurePasswords({ secret: config.secret, hashConcurrency: config.hashing.concurrency, hashQueueSize: config.hashing.queueSize });
  const database = openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: 2 });
  try {
    await migrateToLatest(database.db);
    return await runAdmin(database.db, args, {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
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
