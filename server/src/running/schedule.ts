/**
 * The daily backup, with BACKUP_DIR set (SQLite only): at start and then
 * every hour the server looks at the newest backup in the folder, and
 * when it is a day old (or there is none) it takes one, keeping the newest
 * BACKUP_KEEP. The backup runs as the admin command in a child process,
 * so its copying and checking never hold up requests; its lines go to the
 * server's log.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import { newestBackup } from './backup.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const CHECK_MS = 60 * 60 * 1000;

/** The admin command beside this code: the built one next to the built server, or the source. */
function adminEntry(): string {
  const here = import.meta.url;
  return fileURLToPath(here.endsWith('.ts') ? new URL('../admin/main.ts', here) : new URL('./admin.mjs', here));
}

export interface BackupSchedule {
  /** Stops the timer; a backup being taken gets until `deadline`, then is stopped (its half-written file removed). */
  stop(deadline: number): Promise<void>;
}

export function scheduleBackups(config: Config, log: FastifyBaseLogger): BackupSchedule {
  const dir = config.running.backups.dir!;
  let running: { child: ChildProcess; ended: Promise<void> } | null = null;
  let stopped = false;

  const take = () => {
    // The same Node and loader as this process (tsx when run from the sources).
    const child = spawn(process.execPath, [...process.execArgv, adminEntry(), 'backup'], { env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    const lines = (level: 'info' | 'error') => (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n').filter(Boolean)) log[level]({ backup: true }, line);
    };
    child.stdout!.on('data', lines('info'));
    child.stderr!.on('data', lines('error'));
    const ended = new Promise<void>((done) => {
      child.once('close', (code) => {
        if (code !== 0 && !stopped) log.error({ code }, 'the daily backup failed');
        running = null;
        done();
      });
      child.once('error', (error) => {
        log.error({ err: error }, 'the daily backup could not start');
        running = null;
        done();
      });
    });
    running = { child, ended };
  };

  const check = async () => {
    if (stopped || running) return;
    const newest = await newestBackup(dir);
    if (!newest || Date.now() - newest.at >= DAY_MS - CHECK_MS / 2) take();
  };

  const first = setTimeout(() => void check(), 0);
  const timer = setInterval(() => void check(), CHECK_MS);
  first.unref();
  timer.unref();
  return {
    stop: async (deadline) => {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      const current = running as { child: ChildProcess; ended: Promise<void> } | null;
      if (!current) return;
      const late = setTimeout(() => current.child.kill('SIGTERM'), Math.max(0, deadline - Date.now()));
      await current.ended;
      clearTimeout(late);
    },
  };
}
