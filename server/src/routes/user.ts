/** The signed-in person as a customer. */
import type { GroupHandlers } from '../http/operations.ts';

export const handlers: GroupHandlers<'user'> = {};
