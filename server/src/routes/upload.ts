/** Object-storage credentials. */
import type { GroupHandlers } from '../http/operations.ts';

export const handlers: GroupHandlers<'upload'> = {};
