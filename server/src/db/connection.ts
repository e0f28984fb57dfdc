/**
 * Opens the database: the SQLite file in the data folder by default, or
 * PostgreSQL when a `postgres://` address is given. Both speak the same
 * schema (see `migrations/`), so everything above this module is dialect-free.
 */
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  PostgresIntrospector,
  sql,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type SqliteDatabase,
  type SqliteStatement,
  type ColumnMetadata,
  type TableMetadata,
} from 'kysely';
import pg from 'pg';
import type { Database } from './database.ts';
import type { DialectName } from './dialect.ts';

export type { DialectName };

export interface StatementCacheStats {
  size: number;
  hits: number;
  misses: number;
}

/**
 * better-sqlite3 compiles a statement on every `prepare`; Kysely's driver
 * prepares anew for each query, which costs close to half the throughput.
 * This wrapper keeps the most recently used statements by SQL text, so a
 * query shape seen before runs without recompiling. Statements stay valid
 * across schema changes (SQLite recompiles them itself when needed).
 */
export class CachedStatements implements SqliteDatabase {
  readonly #db: BetterSqlite3.Database;
  readonly #max: number;
  readonly #cache = new Map<string, BetterSqlite3.Statement>();
  #hits = 0;
  #misses = 0;

  constructor(db: BetterSqlite3.Database, max = 500) {
    this.#db = db;
    this.#max = max;
  }

  get inTransaction(): boolean {
    return this.#db.inTransaction;
  }

  prepare(sql: string): SqliteStatement {
    const cached = this.#cache.get(sql);
    if (cached) {
      // Re-inserting moves the entry to the young end of the Map's order.
      this.#cache.delete(sql);
      this.#cache.set(sql, cached);
      this.#hits++;
      return cached;
    }
    const statement = this.#db.prepare(sql);
    this.#misses++;
    this.#cache.set(sql, statement);
    if (this.#cache.size > this.#max) {
      const oldest = this.#cache.keys().next().value as string;
      this.#cache.delete(oldest);
    }
    return statement;
  }

  stats(): StatementCacheStats {
    return { size: this.#cache.size, hits: this.#hits, misses: this.#misses };
  }

  close(): void {
    this.#cache.clear();
    this.#db.close();
  }
}

/**
 * Every transaction in this server is a write (reads run outside one), so
 * each begins IMMEDIATE: it takes the write lock at once instead of
 * upgrading a read lock later, which is where two writers could otherwise
 * deadlock and one fail with SQLITE_BUSY.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ZarevoSqliteDialect implements Dialect {
  readonly #database: SqliteDatabase;
  constructor(database: SqliteDatabase) {
    this.#database = database;
  }
  createDriver() {
    return new ImmediateSqliteDriver({ database: this.#database });
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}

export function openSqliteFile(file: string): BetterSqlite3.Database {
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  // FULL: a committed top-up survives a power cut, not only a crash.
  raw.pragma('synchronous = FULL');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('foreign_keys = ON');
  // Savepoints (every write runs in one, see tx.ts) keep what they may undo in memory, not in a temporary file.
  raw.pragma('temp_store = MEMORY');
  return raw;
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/**
 * int8 (bigint columns, COUNT) and numeric (SUM over bigint) arrive as texts
 * by default. Every such value here is a count, fen or milliseconds, far
 * below 2^53, so they are read as plain numbers, as on SQLite.
 */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};

export interface OpenOptions {
  dataDir: string;
  databaseUrl: string | null;
  /** PostgreSQL only: the schema to work in (tests use one per suite). */
  searchPath?: string;
  /** PostgreSQL only: connections per process. */
  poolSize?: number;
  statementCacheSize?: number;
  /** PostgreSQL only: an idle connection failed (the server went away, say). */
  onPoolError?: (error: Error) => void;
}

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  /** SQLite only: the prepared-statement cache's counters. */
  statementStats(): StatementCacheStats | null;
  close(): Promise<void>;
}

/**
 * The database file and its -wal and -shm companions hold every balance
 * and password hash: readable by the server's own account only. The file
 * is created 0600 before SQLite opens it, and SQLite gives the companions
 * the database file's mode; files left by an older start are tightened.
 */
function restrictDatabaseFiles(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(path, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

export function openDatabase(options: OpenOptions): DatabaseHandle {
  if (options.databaseUrl) return openPostgres(options.databaseUrl, options);
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const file = join(options.dataDir, 'zarevo.sqlite');
  restrictDatabaseFiles(file);
  const cache = new CachedStatements(openSqliteFile(file), options.statementCacheSize);
  const db = new Kysely<Database>({ dialect: new ZarevoSqliteDialect(cache) });
  return { db, dialect: 'sqlite', statementStats: () => cache.stats(), close: () => db.destroy() };
}

/**
 * Kysely's PostgreSQL introspector lists the tables of every schema the role
 * can see. This server works in one schema (the first of its search path),
 * and its migrator asks the introspector whether its own tables exist: seeing
 * another schema's, it would skip creating them and then fail to find them.
 * Listing every schema is also unsafe while another schema is being dropped
 * (its `has_schema_privilege` check then fails with "schema does not exist"),
 * so the listing reads the working schema alone.
 */
class WorkingSchemaIntrospector extends PostgresIntrospector {
  readonly #db: Kysely<any>;
  constructor(db: Kysely<any>) {
    super(db);
    this.#db = db;
  }
  override async getTables(options: Parameters<PostgresIntrospector['getTables']>[0] = { withInternalKyselyTables: false }): Promise<TableMetadata[]> {
    const { rows } = await sql<{
      table: string;
      kind: string;
      schema: string;
      column: string;
      type: string;
      type_schema: string;
      not_null: boolean;
      has_default: boolean;
      auto_incrementing: string | null;
      comment: string | null;
    }>`
      select c.relname as "table", c.relkind as kind, ns.nspname as schema, a.attname as "column",
             typ.typname as type, tns.nspname as type_schema, a.attnotnull as not_null, a.atthasdef as has_default,
             pg_get_serial_sequence(quote_ident(ns.nspname) || '.' || quote_ident(c.relname), a.attname) as auto_incrementing,
             col_description(a.attrelid, a.attnum) as comment
        from pg_catalog.pg_class c
        join pg_catalog.pg_namespace ns on ns.oid = c.relnamespace
        join pg_catalog.pg_attribute a on a.attrelid = c.oid
        join pg_catalog.pg_type typ on typ.oid = a.atttypid
        join pg_catalog.pg_namespace tns on tns.oid = typ.typnamespace
       where ns.nspname = current_schema() and c.relkind in ('r', 'v', 'p') and a.attnum >= 0 and not a.attisdropped
       order by c.relname, a.attnum`.execute(this.#db);
    const tables = new Map<string, { name: string; isView: boolean; schema: string; columns: ColumnMetadata[] }>();
    for (const row of rows) {
      if (!options.withInternalKyselyTables && row.table.startsWith('kysely_')) continue;
      let table = tables.get(row.table);
      if (!table) {
        table = { name: row.table, isView: row.kind === 'v', schema: row.schema, columns: [] };
        tables.set(row.table, table);
      }
      table.columns.push({
        name: row.column,
        dataType: row.type,
        dataTypeSchema: row.type_schema,
        isNullable: !row.not_null,
        isAutoIncrementing: row.auto_incrementing !== null,
        hasDefaultValue: row.has_default,
        comment: row.comment ?? undefined,
      });
    }
    return [...tables.values()];
  }
}

class WorkingSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<any>) {
    return new WorkingSchemaIntrospector(db);
  }
}

function openPostgres(url: string, options: OpenOptions): DatabaseHandle {
  if (options.searchPath !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.searchPath)) {
    throw new Error(`not a plain schema name: ${options.searchPath}`);
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types: pgTypes,
    ...(options.searchPath ? { options: `-c search_path=${options.searchPath}` } : {}),
  });
  // Without a listener an idle connection's error would end the process.
  pool.on('error', options.onPoolError ?? ((error) => console.error('PostgreSQL connection error:', error.message)));
  const db = new Kysely<Database>({ dialect: new WorkingSchemaPostgresDialect({ pool }) });
  return { db, dialect: 'postgres', statementStats: () => null, close: () => db.destroy() };
}
