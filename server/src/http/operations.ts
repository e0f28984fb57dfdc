/**
 * Routes come from the protocol's catalogue, group by group: each path
 * group is one Fastify plugin, each operation one route at `/api` + its
 * path with its method. The work comes from the operation's definition
 * (define.ts, one file per operation under ops/); an operation without one
 * still answers, with "功能暂未开放".
 *
 * One `onRequest` hook does sign-in and the permission guard for every
 * operation, before the body is even read: `needLogin` operations need the
 * `token` header of a live session (else HTTP 200 `{code: 401}`), and shop
 * operations the rule their definition names. Then the fields are parsed,
 * and the work runs, inside one write transaction when it changes data.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { catalogue, catalogueGroups, operationNames, type GroupName, type OperationName } from '@zarevo/protocol';
import type { Config } from '../config.ts';
import { findCaller, recheckCaller, type ShopAccess } from '../domain/access.ts';
import { logMark, loggedSince, operatorOf, writeControlLog } from '../domain/operator.ts';
import { touchDue, touchSession, type SignedInUser } from '../domain/sessions.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { writeTx, type Db, type Trx } from '../db/tx.ts';
import { claimKey, earlierReply, fingerprintOf, keepReply, RETRY_KEY_PATTERN, RETRY_KEY_REUSED_MSG, type RetryCaller } from '../domain/retryKeys.ts';
import { defineOperation, parseFields, PUBLIC_OPERATIONS, type Operation, type OperationContext, type Reply, type Work } from './define.ts';
import { BUSY, fail, NOT_AVAILABLE, NOT_SIGNED_IN, type Failure } from './envelope.ts';
import { INVALID_MSG } from '../fields.ts';
import { guard } from './permissions.ts';
import { ShopReads } from './shopReads.ts';

export type Operations = Partial<{ [K in OperationName]: Operation<K> }>;

/**
 * What a test may put in place of an operation: a whole definition, bare
 * work (keeping the real definition's rule and transaction, but given the
 * raw fields unparsed), or `undefined` for "not built yet".
 */
export type Overrides = Partial<{ [K in OperationName]: Operation<K> | Work<K, any, any> | undefined }>;

export interface Services {
  db: Db;
  config: Config;
}

interface Auth {
  user: SignedInUser;
  sessionId: number;
  shop: ShopAccess | null;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    op?: OperationName;
  }
  interface FastifyRequest {
    auth: Auth | null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function signInAndGuard(db: Db, operations: Operations) {
  // Answering from the hook (returning the reply) ends the request there:
  // the body is never parsed and the work never runs.
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const op = request.routeOptions.config.op;
    if (!op || !catalogue[op].needLogin) return undefined;
    const definition = operations[op] as Operation | undefined;
    const token = request.headers.token;
    const now = Date.now();
    const caller = await findCaller(db, typeof token === 'string' ? token : undefined, definition?.access !== undefined, now);
    if (!caller) return reply.send(NOT_SIGNED_IN);
    if (touchDue(caller.lastUsedAt, now)) await touchSession(db, caller.sessionId, now);
    const outcome = guard(definition?.access, caller.access, definition?.changes ?? false);
    if (!outcome.ok) return reply.send(outcome.failure);
    request.auth = { user: caller.user, sessionId: caller.sessionId, shop: outcome.shop };
    return undefined;
  };
}

/**
 * The caller's rights once more, inside the transaction of a changing shop
 * operation: a permission taken away, a freeze or a sign-out committed
 * since the hook looked stops the work (see domain/access.ts).
 */
async function recheck(trx: Trx, definition: Operation, auth: Auth): Promise<{ ok: true; auth: Auth } | { ok: false; failure: Failure }> {
  const caller = await recheckCaller(trx, auth.sessionId, auth.shop);
  if (!caller) return { ok: false, failure: NOT_SIGNED_IN };
  const outcome = guard(definition.access, caller.access, true);
  if (!outcome.ok) return outcome;
  return { ok: true, auth: { user: caller.user, sessionId: caller.sessionId, shop: outcome.shop } };
}

const isFailure = (reply: Reply<OperationName>) => reply.code !== 1;

class UnloggedChange extends Error {}

function route(op: OperationName, definition: Operation | undefined, services: Services, reads: ShopReads) {
  const entry = catalogue[op];
  return async (request: FastifyRequest): Promise<Reply<OperationName> | Failure> => {
    if (!definition) return NOT_AVAILABLE;
    const source = entry.method === 'GET' ? request.query : request.body;
    // Unknown fields are ignored; a body that is not a record (an array, a
    // bare value) carries no fields at all.
    const raw = 'noFields' in entry || !isRecord(source) ? {} : source;
    const parsed = parseFields(definition.fields, raw);
    if (!parsed.ok) return fail(parsed.msg);
    const auth = request.auth;
    const operator = auth?.shop ? operatorOf(auth.user, auth.shop) : null;
    let unchanged = false;
    const ctx: OperationContext<OperationName, unknown, undefined, Db | Trx> = {
      op,
      fields: parsed.value,
      raw,
      user: (auth?.user ?? null) as never,
      sessionId: (auth?.sessionId ?? null) as never,
      shop: (auth?.shop ?? null) as never,
      db: services.db,
      config: services.config,
      ip: request.ip,
      log: request.log,
      request,
      operator: operator as never,
      audit: async () => {
        throw new Error(`${op}: the operation log is written inside a changing shop operation only`);
      },
      unchanged: () => {
        unchanged = true;
      },
    };
    if (definition.queued && auth?.shop) return reads.run(auth.shop.shop.id, async () => definition.run(ctx), () => BUSY);
    if (!definition.changes || definition.ownTransactions) return definition.run(ctx);
    const mustLog = definition.access !== undefined;
    const inTransaction = async (trx: Trx, retry: { key: string; caller: RetryCaller } | null): Promise<Reply<OperationName>> => {
      let current = { shop: ctx.shop as ShopAccess | null, operator };
      if (mustLog && auth) {
        const checked = await recheck(trx, definition, auth);
        if (!checked.ok) return checked.failure;
        const shop = checked.auth.shop;
        current = { shop, operator: shop ? operatorOf(checked.auth.user, shop) : null };
      }
      // Per attempt: PostgreSQL may run the transaction again.
      unchanged = false;
      const mark = mustLog ? await logMark(trx) : 0;
      let claim: number | null = null;
      if (retry) {
        const now = Date.now();
        const earlier = await earlierReply(trx, retry.caller, retry.key, now);
        if (earlier.kind === 'reply') return earlier.reply as Reply<OperationName>;
        if (earlier.kind === 'conflict') return fail(RETRY_KEY_REUSED_MSG);
        claim = await claimKey(trx, retry.caller, retry.key, now);
      }
      const reply = await definition.run({
        ...ctx,
        db: trx,
        shop: current.shop as never,
        operator: current.operator as never,
        audit: async (remark) => {
          if (!current.operator) throw new Error(`${op}: no operator to log`);
          await writeControlLog(trx, current.operator, remark);
        },
      });
      if (mustLog && !isFailure(reply) && !unchanged && !(auth && (await loggedSince(trx, mark, auth.user.id)))) {
        throw new UnloggedChange(`${op} changed the shop's data without an operation-log entry`);
      }
      if (claim !== null && !isFailure(reply)) await keepReply(trx, claim, reply);
      return reply;
    };
    const retry = retryOf(definition, request, auth, raw);
    if (retry && 'refused' in retry) return fail(INVALID_MSG);
    try {
      return await writeTx(services.db, (trx) => inTransaction(trx, retry), isFailure);
    } catch (error) {
      // The same key at the same moment: the other request booked it first; answer its reply.
      if (retry && isUniqueViolation(error)) return writeTx(services.db, (trx) => inTransaction(trx, retry), isFailure);
      throw error;
    }
  };
}

/** The retry key of a booking request, if it sent one. */
function retryOf(definition: Operation, request: FastifyRequest, auth: Auth | null, raw: unknown): { key: string; caller: RetryCaller } | { refused: true } | null {
  const header = request.headers['idempotency-key'];
  if (!definition.retriable || header === undefined || !auth?.shop) return null;
  if (typeof header !== 'string' || !RETRY_KEY_PATTERN.test(header)) return { refused: true };
  return { key: header, caller: { shopId: auth.shop.shop.id, userId: auth.user.id, op: definition.op, fingerprint: fingerprintOf(raw) } };
}

/** The plugin of one path group. */
export function groupPlugin(group: GroupName, operations: Operations, services: Services, reads: ShopReads): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', signInAndGuard(services.db, operations));
    for (const op of Object.keys(catalogueGroups[group]) as OperationName[]) {
      const entry = catalogue[op];
      app.route({
        method: entry.method,
        url: entry.path,
        config: { op },
        handler: route(op, operations[op] as Operation | undefined, services, reads),
      });
    }
  };
}

function applyOverrides(operations: Operations, overrides: Overrides): Operations {
  const merged: Record<string, Operation | undefined> = { ...(operations as Record<string, Operation | undefined>) };
  for (const [op, given] of Object.entries(overrides) as [OperationName, Overrides[OperationName]][]) {
    if (given === undefined) merged[op] = undefined;
    else if (typeof given !== 'function') merged[op] = given as Operation;
    else {
      const real = operations[op] as Operation | undefined;
      merged[op] = real ? { ...real, fields: undefined, run: given as Operation['run'] } : (defineOperation(op, {} as never, given as never) as Operation);
    }
  }
  return merged as Operations;
}

/** Registers every operation under `/api`, `overrides` taking precedence (tests). */
export function registerOperations(app: FastifyInstance, operations: Operations, services: Services, overrides: Overrides = {}): void {
  const open = operationNames.filter((op) => !catalogue[op].needLogin).sort();
  if (open.join() !== [...PUBLIC_OPERATIONS].sort().join()) {
    throw new Error(`PUBLIC_OPERATIONS (${PUBLIC_OPERATIONS.join()}) differs from the catalogue (${open.join()})`);
  }
  const merged = applyOverrides(operations, overrides);
  app.decorateRequest('auth', null);
  // One queue of expensive reads per shop for the whole app: a shop's reads in every group share it.
  const reads = new ShopReads();
  for (const group of Object.keys(catalogueGroups) as GroupName[]) {
    app.register(groupPlugin(group, merged, services, reads), { prefix: '/api' });
  }
}
