/** One member of the shop. */
import type { GroupHandlers } from '../http/operations.ts';
import { memberQrcodeScan } from './handlers/settings.ts';

export const handlers: GroupHandlers<'storeMember'> = {
  memberQrcodeScan,
};
