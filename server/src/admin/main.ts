/**
 * Entry of `npm run admin -- …`: the server's settings (ZAREVO_DATA_DIR,
 * DATABASE_URL), the database migrated as at a server start, one command.
 */
import { ConfigError, loadConfig } from '../config.ts';
import { openDatabase } from '../db/connection.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { runAdmin } from './cli.ts';

async function main(): Promise<number> {
  const config = loadConfig();
  const database = openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: 2 });
  try {
    await migrateToLatest(database.db);
    return await runAdmin(database.db, process.argv.slice(2), {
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
