/**
 * Feedback to the platform is limited per account and day: the count reads
 * the account's rows of the last 24 hours through this index.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await sql`create index platform_suggestions_user_idx on platform_suggestions (user_id, created_at)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop index if exists platform_suggestions_user_idx`.execute(db);
}
