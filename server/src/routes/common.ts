/** Shared services: platform configuration, SMS, cities, feedback, learning. */
import { loadGlobalConfig } from '../domain/platform.ts';
import { ok } from '../http/envelope.ts';
import type { GroupHandlers } from '../http/operations.ts';
import { smsSend, storeRulesData } from './handlers/accounts.ts';
import { suggestionSubmit } from './handlers/settings.ts';
import { getCityIdByName } from './handlers/shopProfile.ts';

/**
 * Ties the operation names of the `common` group to their handlers; the `GroupHandlers` type lets
 * the compiler check the table against the group.
 */
export const handlers: GroupHandlers<'common'> = {
  // Reads nothing from the caller, so the answer does not depend on who asks.
  globalConfig: async ({ db }) => ok(await loadGlobalConfig(db)),
  smsSend,
  storeRulesData,
  getCityIdByName,
  suggestionSubmit,
};
