/**
 * Starts and talks to real server processes for the browser tests and the
 * benchmarks: a fresh data folder, a free loopback port, the operation
 * catalogue for set-up calls, the SMS outbox and the admin command.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  catalogue,
  type OperationName,
  type Replies,
  type Requests,
  type ResponseEnvelope,
  type UserInfo,
} from '@zarevo/protocol';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_DIST = join(ROOT, 'app', 'dist');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const LOOPBACK = '127.0.0.1';
const OUTPUT_KEPT = 256 * 1024;

/** One line of `<data>/sms-outbox.jsonl`. */
export interface SmsMessage {
  mobile: string;
  event: string;
  code: string;
  at: string;
}

export interface RunningProcess {
  readonly pid: number;
  /** What the process printed (its start and its latest output), for failure messages. */
  output(): string;
  /** Ends the process group (SIGTERM, then SIGKILL after 5 s) and waits for it. */
  stop(): Promise<void>;
}

export interface RunningServer extends RunningProcess {
  /** `http://127.0.0.1:PORT`, no trailing slash. */
  readonly url: string;
  readonly dataDir: string;
}

const running = new Set<ChildProcess>();
// A worker that dies must not leave servers behind: each runs in its own
// process group, which this ends on the way out.
process.once('exit', () => {
  for (const child of running) killGroup(child, 'SIGKILL');
});

/** Signals the whole group: a server started through tsx is two processes. */
function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/**
 * Spawns a command in its own process group and resolves once a line of its
 * output matches `ready`; rejects with its output when it exits first or
 * stays silent past `timeoutMs`.
 */
export function startProcess(
  command: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; ready: RegExp; timeoutMs?: number; cwd?: string },
): Promise<RunningProcess & { readyMatch: RegExpMatchArray }> {
  const child = spawn(command, args, {
    cwd: options.cwd ?? ROOT,
    env: options.env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const exited = new Promise<void>((done) => child.once('close', () => (running.delete(child), done())));
  // Only the start and the latest output are kept: a loaded server logs a lot.
  let output = '';
  let ready = false;
  const keep = (text: string) => {
    output += text;
    if (ready && output.length > 2 * OUTPUT_KEPT) output = output.slice(0, OUTPUT_KEPT / 4) + '\n…\n' + output.slice(-OUTPUT_KEPT);
  };
  const handle: RunningProcess = {
    pid: child.pid ?? -1,
    output: () => output,
    async stop() {
      killGroup(child, 'SIGTERM');
      const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
  return new Promise((done, failed) => {
    const timer = setTimeout(() => {
      void handle.stop();
      failed(new Error(`${command} printed nothing matching ${options.ready} within ${options.timeoutMs ?? 30000} ms:\n${output}`));
    }, options.timeoutMs ?? 30000);
    const onData = (chunk: Buffer) => {
      keep(chunk.toString());
      if (ready) return;
      const match = output.match(options.ready);
      if (match) {
        ready = true;
        clearTimeout(timer);
        done({ ...handle, readyMatch: match });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('error', (error) => {
      clearTimeout(timer);
      failed(error);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      failed(new Error(`${command} ended (${signal ?? code}) before it was ready:\n${output}`));
    });
  });
}

/**
 * Starts `server/src/main.ts` on a free loopback port with a fresh data
 * folder (SQLite: an outside `DATABASE_URL` is dropped), serving `app/dist`.
 * `stop()` ends it and removes the folder.
 */
export async function startZarevo(env: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
  if (!existsSync(join(APP_DIST, 'index.html'))) {
    throw new Error('app/dist/index.html is missing: build the app first (npm run build)');
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'zarevo-data-'));
  const { DATABASE_URL: _ignored, ...inherited } = process.env;
  const proc = await startProcess(TSX, [join('server', 'src', 'main.ts')], {
    env: {
      ...inherited,
      HOST: LOOPBACK,
      // 0: the server takes any free port and names it in its listening line.
      PORT: '0',
      ZAREVO_DATA_DIR: dataDir,
      APP_DIST_DIR: APP_DIST,
      SMS_PROVIDER: 'outbox',
      ...env,
    },
    ready: /Zarevo listening on (http:\/\/[\w.:\[\]-]+)/,
  }).catch(async (error) => {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  return {
    pid: proc.pid,
    url: proc.readyMatch[1],
    dataDir,
    output: proc.output,
    async stop() {
      await proc.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Query-string or JSON value of one request field, as the app writes it. */
function fieldText(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/**
 * Calls one operation of the catalogue by name, the way the app's HTTP client
 * does (GET fields in the query, POST fields as JSON, `token` header).
 * Meant for test and benchmark set-up, not for checking screens.
 */
export async function callApi<N extends OperationName>(
  baseURL: string,
  op: N,
  fields: Partial<Requests[N]> = {},
  token?: string,
): Promise<ResponseEnvelope<Replies[N]>> {
  const entry = catalogue[op];
  const headers: Record<string, string> = { 'Content-Type': 'application/json;charset=UTF-8' };
  if (token) headers.token = token;
  let url = `${baseURL}/api${entry.path}`;
  let body: string | undefined;
  if (entry.method === 'GET') {
    const query = new URLSearchParams();
    for (const [name, value] of Object.entries(fields)) {
      if (value !== undefined) query.append(name, fieldText(value));
    }
    if (query.size > 0) url += `?${query}`;
  } else {
    body = JSON.stringify(fields);
  }
  const reply = await fetch(url, { method: entry.method, headers, body });
  if (reply.status !== 200) throw new Error(`${op}: HTTP ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as ResponseEnvelope<Replies[N]>;
}

/** The parsed lines of `<data>/sms-outbox.jsonl` (empty before the first text). */
export async function readSmsOutbox(dataDir: string): Promise<SmsMessage[]> {
  const text = await readFile(join(dataDir, 'sms-outbox.jsonl'), 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return '';
    throw error;
  });
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as SmsMessage);
}

/** The newest code texted to `mobile` (for `event`, when given), waiting up to `timeoutMs` for it. */
export async function waitForSmsCode(dataDir: string, mobile: string, event?: string, timeoutMs = 5000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = (await readSmsOutbox(dataDir))
      .filter((sms) => sms.mobile === mobile && (event === undefined || sms.event === event))
      .at(-1);
    if (found) return found.code;
    if (Date.now() > deadline) throw new Error(`no SMS code for ${mobile}${event ? ` (${event})` : ''} within ${timeoutMs} ms`);
    await new Promise((wake) => setTimeout(wake, 100));
  }
}

/**
 * Registers an account the way a user does (SMS code from the outbox, then
 * `register`) and returns its user record with `token`; throws on refusal.
 */
export async function registerAccount(server: RunningServer, mobile: string, password = '123456'): Promise<UserInfo> {
  const sent = await callApi(server.url, 'smsSend', { mobile, event: 'register' });
  if (sent.code === 0) throw new Error(`smsSend ${mobile}: ${sent.msg}`);
  const code = await waitForSmsCode(server.dataDir, mobile, 'register');
  const reply = await callApi(server.url, 'register', { mobile, code, password });
  if (reply.code === 0 || !reply.data?.token) throw new Error(`register ${mobile}: ${reply.msg}`);
  return reply.data;
}

export interface AdminResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `npm run admin -- ...args` against a data folder; resolves with its exit code and output. */
export function runAdmin(dataDir: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<AdminResult> {
  const { DATABASE_URL: _ignored, ...inherited } = process.env;
  return new Promise((done, failed) => {
    const child = spawn('npm', ['run', '--silent', 'admin', '--', ...args], {
      cwd: ROOT,
      env: { ...inherited, ZAREVO_DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', failed);
    child.once('close', (code) => done({ code: code ?? 1, stdout, stderr }));
  });
}
