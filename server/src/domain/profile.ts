/**
 * The business card: name, gender and avatar of the account (the mobile is
 * the sign-in and never changes here), and the personal QR code that a shop
 * scans to register the person as a member.
 *
 * The first save of a complete card gives the account its QR code. The
 * image is written before the identity is set, and the identity is set only
 * where none is yet (`qrcode_unique_id is null`), so of two saves at once
 * one wins and the other removes its image again; later saves keep it.
 * The row keeps the image's storage key (see qrcode.ts for why).
 */
import type { BusinessCard, Gender } from '@zarevo/protocol';
import type { Db } from '../db/tx.ts';
import { writeTx } from '../db/tx.ts';
import type { ObjectStore } from '../storage/store.ts';
import { newQrcodeId, qrcodeKey, qrcodePng } from './qrcode.ts';

export interface CardFields {
  nickname: string;
  gender: Gender;
  avatar: string;
}

export interface CardPlace {
  store: ObjectStore;
}

/** Saves the card; answers false when the account is gone. */
export async function saveBusinessCard(db: Db, place: CardPlace, userId: number, card: CardFields, now = Date.now()): Promise<boolean> {
  const current = await writeTx(db, async (trx) => {
    const updated = await trx
      .updateTable('users')
      .set({ nickname: card.nickname, gender: card.gender, avatar: card.avatar, updated_at: now })
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) return null;
    return trx.selectFrom('users').select('qrcode_unique_id').where('id', '=', userId).executeTakeFirstOrThrow();
  });
  if (!current) return false;
  if (current.qrcode_unique_id === null && card.nickname && card.avatar) await giveQrcode(db, place, userId, now);
  return true;
}

async function giveQrcode(db: Db, place: CardPlace, userId: number, now: number): Promise<void> {
  const id = newQrcodeId();
  const key = qrcodeKey(id);
  const stored = await place.store.put(key, await qrcodePng(id));
  if (!stored.ok) throw new Error(`QR code key taken: ${key}`);
  const set = await writeTx(db, (trx) =>
    trx
      .updateTable('users')
      .set({ qrcode_unique_id: id, qrcode: key, updated_at: now })
      .where('id', '=', userId)
      .where('qrcode_unique_id', 'is', null)
      .where('deleted_at', 'is', null)
      .executeTakeFirst(),
  );
  if (Number(set.numUpdatedRows) === 0) await place.store.remove(key);
}

/** The card behind a scanned QR code text, or null. */
export async function cardByQrcode(db: Db, qrcodeId: string): Promise<BusinessCard | null> {
  const row = await db
    .selectFrom('users')
    .select(['nickname', 'gender', 'mobile'])
    .where('qrcode_unique_id', '=', qrcodeId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row || row.mobile === null) return null;
  return { nickname: row.nickname, gender: row.gender === 1 ? 1 : 0, mobile: row.mobile };
}
