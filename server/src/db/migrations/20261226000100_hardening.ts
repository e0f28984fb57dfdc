/**
 * State for the limits that keep an open server usable: sign-in locks that
 * grow for a mobile that keeps failing (and the point from which its
 * failures count towards the next one), per-address budgets of sign-in
 * failures and of "is this number registered" answers, and the day's
 * uploads of each account for its quota. Rows are times and counts only;
 * nothing here is worth keeping past a day.
 */
import type { Kysely } from 'kysely';
import { createTableWithId } from './helpers.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('login_locks')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('strikes', 'integer', (c) => c.notNull())
    .addColumn('counted_from', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_locks_until_idx').on('login_locks').column('locked_until').execute();

  // The per-address and overall failure budgets count recent rows by these.
  await db.schema.createIndex('login_failures_ip_idx').on('login_failures').columns(['ip', 'created_at']).execute();
  await db.schema.createIndex('login_failures_created_idx').on('login_failures').column('created_at').execute();

  await createTableWithId(db, 'account_lookups')
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('account_lookups_ip_idx').on('account_lookups').columns(['ip', 'created_at']).execute();
  await db.schema.createIndex('account_lookups_created_idx').on('account_lookups').column('created_at').execute();

  await createTableWithId(db, 'uploads')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('object_key', 'text', (c) => c.notNull())
    .addColumn('size_bytes', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_user_idx').on('uploads').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('uploads_created_idx').on('uploads').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('uploads').execute();
  await db.schema.dropTable('account_lookups').execute();
  await db.schema.dropIndex('login_failures_created_idx').execute();
  await db.schema.dropIndex('login_failures_ip_idx').execute();
  await db.schema.dropTable('login_locks').execute();
}
