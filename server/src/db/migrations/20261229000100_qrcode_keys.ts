/**
 * Business cards keep their QR image as a storage key (`qrcode/<id>.png`),
 * turned into an address each time it is answered (domain/qrcode.ts).
 * Cards saved before kept the whole address, with the host of whoever saved
 * first: behind a proxy that rewrites Host that host is the proxy's inner
 * name, and a `PUBLIC_URL` set later never reached those rows. Every stored
 * address of the local storage's own image of the account (".../storage/
 * qrcode/<id>.png", whatever host or prefix came before) becomes its key.
 *
 * Down: the keys become addresses relative to the server; the host they
 * once had is not known any more.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Compared as a suffix, not with LIKE: the ids hold "_", a LIKE wildcard.
  const suffix = sql<string>`'/storage/qrcode/' || qrcode_unique_id || '.png'`;
  await db
    .updateTable('users')
    .set({ qrcode: sql`'qrcode/' || qrcode_unique_id || '.png'` })
    .where('qrcode_unique_id', 'is not', null)
    .where(sql<boolean>`length(qrcode) >= length(${suffix})`)
    .where(sql<boolean>`substr(qrcode, length(qrcode) - length(${suffix}) + 1) = ${suffix}`)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db
    .updateTable('users')
    .set({ qrcode: sql`'/storage/' || qrcode` })
    .where('qrcode_unique_id', 'is not', null)
    .where(sql<boolean>`qrcode = 'qrcode/' || qrcode_unique_id || '.png'`)
    .execute();
}
