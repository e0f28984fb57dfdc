/*
 * Replies with the platform-wide configuration, read through the database handle on each call; no
 * fields or access rule are declared.
 */
import { loadGlobalConfig } from '../../domain/platform.ts';
import { ok } from '../../http/envelope.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation('globalConfig', {}, async ({ db }) => ok(await loadGlobalConfig(db)));
