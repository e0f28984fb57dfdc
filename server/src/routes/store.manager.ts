/** Shop-wide data and settings. */
import type { GroupHandlers } from '../http/operations.ts';

export const handlers: GroupHandlers<'storeManager'> = {};
