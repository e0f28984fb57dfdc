/*
 * Replies with the shop's record to any user of the shop. The whole access object is passed on,
 * not just the shop id.
 */
import { loadStoreRecord } from '../../domain/shops.ts';
import { ok } from '../../http/envelope.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'storeInfo',
  {
    access: 'anyShopUser',
  },
  async ({ db, shop }) => ok(await loadStoreRecord(db, shop)),
);
