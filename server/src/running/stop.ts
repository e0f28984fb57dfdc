/**
 * A stop that never cuts a request in half (SIGTERM or SIGINT, see
 * main.ts):
 *
 * 1. the listening socket is closed at once: no new connection is taken;
 * 2. a request that still arrives on an open keep-alive connection is
 *    answered HTTP 503 with `Connection: close` (nothing was done; it may
 *    be sent again, to this server once restarted or to another process);
 * 3. the requests in flight run to their end (their transactions commit,
 *    those queued for the shared commit too) and are answered with
 *    `Connection: close`;
 * 4. once none is left, the keep-alive connections still open get a short
 *    while more (LINGER_MS) to send a request, which is answered 503 and
 *    closes them: a client that sent one just as the server closed a
 *    silent connection would otherwise see it cut without an answer;
 * 5. then the silent connections are closed, the app closes (its database
 *    last) and the process exits 0.
 *
 * When the requests in flight outlast the grace (SHUTDOWN_GRACE), their
 * connections are cut and the process exits 1: a transaction not committed
 * by then is rolled back by the database, and its client never got a yes.
 */
import type { IncomingMessage } from 'node:http';
import { Server } from 'node:net';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { SERVER_STOPPING_MSG } from '@zarevo/protocol';

interface StopState {
  stopping: boolean;
  /** The replies not yet sent (kept without a listener per request: a response has enough of those). */
  live: Set<FastifyReply>;
}

/** Drops the replies whose request ended some other way (its client went away); answers how many are still running. */
function inFlight(state: StopState): number {
  for (const reply of state.live) {
    if (reply.raw.writableFinished || reply.raw.destroyed || !reply.raw.socket || reply.raw.socket.destroyed) state.live.delete(reply);
  }
  return state.live.size;
}

/** Past this many, the set is swept as requests arrive (aborted ones that no hook saw end). */
const SWEEP_ABOVE = 10_000;

const states = new WeakMap<FastifyInstance, StopState>();

/** How long keep-alive connections stay open after the last request in flight is answered. */
export const LINGER_MS = 500;

const STOPPING = JSON.stringify({ code: 0, msg: SERVER_STOPPING_MSG, data: null });

/** Counts the requests in flight and refuses new ones once the app stops; called once as the app is built. */
export function registerStopping(app: FastifyInstance): void {
  const state: StopState = { stopping: false, live: new Set() };
  states.set(app, state);
  app.addHook('onRequest', (request, reply, done) => {
    if (state.stopping) {
      // The body is read first: closing a socket with a body still arriving
      // resets it, and the client might lose the 503 before reading it.
      void bodyRead(request.raw).then(() =>
        reply.code(503).header('connection', 'close').header('retry-after', '5').type('application/json; charset=utf-8').send(STOPPING),
      );
      return;
    }
    state.live.add(reply);
    if (state.live.size > SWEEP_ABOVE) inFlight(state);
    done();
  });
  app.addHook('onResponse', (_request, reply, done) => {
    state.live.delete(reply);
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (state.stopping) reply.header('connection', 'close');
    done(null, payload);
  });
}

function bodyRead(raw: IncomingMessage): Promise<void> {
  if (raw.complete || raw.readableEnded) return Promise.resolve();
  return new Promise((done) => {
    raw.once('end', done).once('close', done).once('error', done);
    raw.resume();
  });
}

function openConnections(app: FastifyInstance): Promise<number> {
  return new Promise((done) => app.server.getConnections((error, count) => done(error ? 0 : count)));
}

/** True once a stop has begun (the health check answers 503 from then on). */
export function isStopping(app: FastifyInstance): boolean {
  return states.get(app)?.stopping ?? false;
}

export interface StopResult {
  /** False when the grace ran out with requests still in flight. */
  clean: boolean;
  /** Requests that were still running when the grace ran out. */
  cut: number;
}

/**
 * Stops the app as described above; `before` runs once the requests are
 * done and before the app closes (other work of the process, such as a
 * backup being taken, gets the rest of the grace).
 */
export async function stopGracefully(app: FastifyInstance, graceMs: number, before: (deadline: number) => Promise<void> = async () => {}): Promise<StopResult> {
  const state = states.get(app);
  if (!state) throw new Error('registerStopping was not called for this app');
  const deadline = Date.now() + graceMs;
  state.stopping = true;
  // net.Server's own close: stops taking connections but, unlike http.Server's,
  // leaves the open ones alone; their requests are answered first.
  if (app.server.listening) Server.prototype.close.call(app.server);
  const pause = () => new Promise((done) => setTimeout(done, 10));
  while (inFlight(state) > 0 && Date.now() < deadline) await pause();
  const lingerUntil = Math.min(deadline, Date.now() + LINGER_MS);
  while (Date.now() < lingerUntil && (inFlight(state) > 0 || (await openConnections(app)) > 0)) await pause();
  const cut = inFlight(state);
  if (cut > 0) app.server.closeAllConnections();
  await before(deadline);
  await app.close();
  return { clean: cut === 0, cut };
}
