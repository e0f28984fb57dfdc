/**
 * One-use download addresses for the owner's exports (the member register,
 * a period's bill as CSV). A browser download cannot carry the sign-in
 * header, so `exportLink` hands out an address instead: its token is kept
 * only as SHA-256, with the shop, the account, what to export and the file
 * name; the download claims it once, within 5 minutes of its making.
 */
import { createTableWithId } from './helpers.ts';
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await createTableWithId(db, 'export_links')
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('shop_id', 'bigint', (c) => c.notNull().references('shops.id'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('members', 'bills')`))
    .addColumn('period_start', 'bigint')
    .addColumn('period_end', 'bigint')
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('export_links_created_idx').on('export_links').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('export_links').execute();
}
