/**
 * Small process helpers shared by the npm scripts: run a command with
 * inherited output, print stage headers, format durations.
 */
import { spawn } from 'node:child_process';
import { ROOT } from '../ensure-deps.mjs';

export { ROOT };

/**
 * Runs a command to completion with inherited output; resolves with its
 * exit code. Ctrl-C reaches the child through the terminal; this process
 * keeps waiting for it so nothing is left behind.
 */
export function runCommand(command, args, { cwd = ROOT, env = process.env } = {}) {
  return new Promise((done, failed) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.once('error', failed);
    child.once('close', (code, signal) => done(signal ? 128 + signalNumber(signal) : (code ?? 1)));
  });
}

function signalNumber(signal) {
  return { SIGHUP: 1, SIGINT: 2, SIGTERM: 15, SIGKILL: 9 }[signal] ?? 1;
}

export function header(title) {
  const line = '─'.repeat(Math.max(8, 72 - title.length));
  console.log(`\n── ${title} ${line}`);
}

export function seconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}
