/**
 * City by name, for `getCityIdByName`: the full name ("北京市",
 * "恩施土家族苗族自治州") or the everyday one ("北京", "恩施"), with or
 * without a trailing "市". Both names are indexed.
 */
import type { Db, Trx } from '../db/tx.ts';

export async function cityIdByName(db: Db | Trx, name: string): Promise<number | null> {
  const bare = name.endsWith('市') ? name.slice(0, -1) : name;
  const row = await db
    .selectFrom('cities')
    .select('id')
    .where((eb) => (bare ? eb.or([eb('name', '=', name), eb('short_name', '=', bare)]) : eb('name', '=', name)))
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return row?.id ?? null;
}

export async function cityExists(db: Db | Trx, id: number): Promise<boolean> {
  return (await db.selectFrom('cities').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}
