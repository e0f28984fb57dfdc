/** Sign-in, registration and password recovery (before anybody is signed in). */
import type { GroupHandlers } from '../http/operations.ts';
import { forget, login, register } from './handlers/accounts.ts';

export const handlers: GroupHandlers<'login'> = { login, register, forget };
