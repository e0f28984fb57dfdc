/**
 * The few places where SQLite and PostgreSQL need different DDL. Everything
 * else in the migrations is written once for both.
 */
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely, type SqlBool } from 'kysely';

/** Which database the migration runs on (the migrations keep their own copy of everything they use). */
export const isPostgres = (db: Kysely<any>): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * A table with its surrogate key: SQLite needs exactly `integer primary key`
 * to alias the rowid (AUTOINCREMENT keeps ids of removed rows from coming
 * back); PostgreSQL gets a bigint identity.
 */
export function createTableWithId(db: Kysely<any>, table: string): CreateTableBuilder<string, 'id'> {
  const builder = db.schema.createTable(table);
  return isPostgres(db)
    ? builder.addColumn('id', 'bigint', (c) => c.generatedByDefaultAsIdentity().primaryKey())
    : builder.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Partial-index condition for rows still in use. */
export const LIVE = sql<SqlBool>`deleted_at is null`;
