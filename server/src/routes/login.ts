/** Sign-in, registration and password recovery (before anybody is signed in). */
import type { GroupHandlers } from '../http/operations.ts';

export const handlers: GroupHandlers<'login'> = {};
