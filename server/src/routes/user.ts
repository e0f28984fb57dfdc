/** The signed-in person as a customer. */
import type { GroupHandlers } from '../http/operations.ts';
import { userInfo } from './handlers/accounts.ts';
import { changePassword, logoff, userProfile } from './handlers/settings.ts';

/**
 * Groups `userInfo` with the settings handlers that save the card, change the password and delete
 * the account.
 */
export const handlers: GroupHandlers<'user'> = {
  userInfo,
  userProfile,
  changePassword,
  logoff,
};
