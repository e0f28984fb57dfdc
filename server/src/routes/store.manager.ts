/** Shop-wide data and settings. */
import type { GroupHandlers } from '../http/operations.ts';
import { dataTableMain } from './handlers/accounts.ts';

export const handlers: GroupHandlers<'storeManager'> = {
  dataTableMain,
};
