#!/usr/bin/env node
/**
 * `npm run admin -- <command> …`: the operator's command line (freezing a
 * shop and the like), run against the same settings as the server
 * (ZAREVO_DATA_DIR, DATABASE_URL). The commands live in server/src/admin.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDepsOrExit, ROOT } from './ensure-deps.mjs';

const ENTRY = join('server', 'src', 'admin', 'main.ts');

ensureDepsOrExit();
if (!existsSync(join(ROOT, ENTRY))) {
  console.error(`[admin] ${ENTRY} does not exist yet`);
  process.exit(1);
}
const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [ENTRY, ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
});
child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
