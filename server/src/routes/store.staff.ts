/** The shop's staff. */
import type { GroupHandlers } from '../http/operations.ts';

export const handlers: GroupHandlers<'storeStaff'> = {};
