/**
 * Entry of `npm run admin -- …`: the server's settings (ZAREVO_DATA_DIR,
 * DATABASE_URL), the database migrated as at a server start, one command.
 */
import { ConfigError, loadConfig } from '../config.ts';
import { openDatabase } from '../db/connection.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { BACKUP_COMMANDS, runBackupCommand } from './backups.ts';
import { runAdmin } from './cli.ts';

async function main(): Promise<number> {
  const config = loadConfig();
  const io = { out: (line: string) => console.log(line), err: (line: string) => console.error(line) };
  const args = process.argv.slice(2);
  if ((BACKUP_COMMANDS as readonly string[]).includes(args[0])) return runBackupCommand(config, args, io);
  const database = openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: 2 });
  try {
    await migrateToLatest(database.db);
    return await runAdmin(database.db, args, io, Date.now(), { tz: config.tz });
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
