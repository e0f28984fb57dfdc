/** One member of the shop. */
import type { GroupHandlers } from '../http/operations.ts';

export const handlers: GroupHandlers<'storeMember'> = {};
