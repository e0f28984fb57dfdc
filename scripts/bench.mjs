#!/usr/bin/env node
/**
 * `npm run bench`: installs what is missing, builds the app when stale, then
 * runs bench/run.ts (arguments pass through: `npm run bench -- size`).
 */
import { join } from 'node:path';
import { ensureDepsOrExit } from './ensure-deps.mjs';
import { ensureAppBuilt } from './lib/app-build.mjs';
import { ROOT, runCommand } from './lib/run.mjs';

ensureDepsOrExit();
await ensureAppBuilt();
const code = await runCommand(join(ROOT, 'node_modules', '.bin', 'tsx'), [join('bench', 'run.ts'), ...process.argv.slice(2)]);
process.exit(code);
