/** Shop-wide data and settings. */
import type { GroupHandlers } from '../http/operations.ts';
import { dataTableMain } from './handlers/accounts.ts';
import { storeInfo, storeProfile } from './handlers/shopProfile.ts';

/**
 * Joins handlers from the accounts and shop profile modules into one group; no logic runs here.
 */
export const handlers: GroupHandlers<'storeManager'> = {
  dataTableMain,
  storeProfile,
  storeInfo,
};
