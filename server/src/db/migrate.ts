/** Brings the schema to the latest migration (run at every start). */
import { Migrator, NO_MIGRATIONS, sql, type Kysely, type MigrationResultSet } from 'kysely';
import type { Database } from './database.ts';
import { isPostgres } from './dialect.ts';
import { migrationProvider } from './migrations/index.ts';

export class MigrationError extends Error {}

/**
 * On PostgreSQL the migrator's own tables are looked for in the schema the
 * server works in: left to itself, it takes those of any schema the role
 * can see for its own, and then fails to find them in its own.
 */
async function migrator(db: Kysely<Database>): Promise<Migrator> {
  if (!isPostgres(db)) return new Migrator({ db, provider: migrationProvider });
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return new Migrator({ db, provider: migrationProvider, migrationTableSchema: rows[0].schema });
}

function check({ error, results }: MigrationResultSet): string[] {
  const failed = results?.find((r) => r.status === 'Error');
  if (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new MigrationError(`migration ${failed?.migrationName ?? ''} failed: ${reason}`, { cause: error });
  }
  return (results ?? []).map((r) => r.migrationName);
}

/** Applies the pending migrations; answers their names. */
export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  return check(await (await migrator(db)).migrateToLatest());
}

/** Reverts every migration (for tests and a full reset). */
export async function migrateToNothing(db: Kysely<Database>): Promise<string[]> {
  return check(await (await migrator(db)).migrateTo(NO_MIGRATIONS));
}
