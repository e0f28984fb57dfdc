/** The shop's staff. */
import type { GroupHandlers } from '../http/operations.ts';
import { staffRulesAuth } from './handlers/accounts.ts';

/**
 * Exposes one accounts handler, `staffRulesAuth`, as the whole group.
 */
export const handlers: GroupHandlers<'storeStaff'> = {
  staffRulesAuth,
};
