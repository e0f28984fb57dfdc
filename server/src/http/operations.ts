/**
 * Routes come from the protocol's catalogue, group by group: each path
 * group is one Fastify plugin, each operation one route at `/api` + its
 * path with its method. A route module only supplies handlers; an operation
 * without one still answers, with "功能暂未开放".
 *
 * One `onRequest` hook does sign-in and the permission guard for every
 * operation, before the body is even read: `needLogin` operations need the
 * `token` header of a live session (else HTTP 200 `{code: 401}`), and shop
 * operations the permission that `PERMISSION_TABLE` names.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  catalogue,
  catalogueGroups,
  operationNames,
  type GroupName,
  type OperationName,
  type Replies,
  type Requests,
} from '@zarevo/protocol';
import type { Config } from '../config.ts';
import type { ShopAccess } from '../domain/access.ts';
import { findSession, type SignedInUser } from '../domain/sessions.ts';
import type { Db } from '../db/tx.ts';
import { NOT_AVAILABLE, NOT_SIGNED_IN, type Envelope, type Failure } from './envelope.ts';
import { guard, type ShopOf } from './permissions.ts';

type Groups = typeof catalogueGroups;

/** The request's fields by the names the protocol gives them, values unchecked. */
export type RawFields<K extends OperationName> = { readonly [F in keyof Requests[K]]?: unknown };

/**
 * The operations sent without sign-in. The catalogue's `needLogin` is a
 * plain boolean to the type checker, so handler types take it from this
 * list; registration refuses to start if the two ever disagree.
 */
export const PUBLIC_OPERATIONS = ['login', 'register', 'forget', 'smsSend', 'globalConfig'] as const;
export type PublicOperation = (typeof PUBLIC_OPERATIONS)[number];

type NeedsLogin<K extends OperationName> = K extends PublicOperation ? false : true;
export type UserOf<K extends OperationName> = NeedsLogin<K> extends true ? SignedInUser : null;

export interface OperationContext<K extends OperationName> {
  op: K;
  /** Query for GET, JSON body for POST, `{}` for operations that send none. */
  fields: RawFields<K>;
  /** The signed-in account, on operations that need sign-in. */
  user: UserOf<K>;
  /** The caller's session (to end it at sign-out); null when not signed in. */
  sessionId: NeedsLogin<K> extends true ? number : null;
  /** The caller's shop as the permission guard resolved it. */
  shop: ShopOf<K>;
  db: Db;
  config: Config;
  ip: string;
  log: FastifyBaseLogger;
  /** For what fields cannot carry (multipart uploads, headers). */
  request: FastifyRequest;
}

export type Reply<K extends OperationName> = Envelope<Replies[K]> | Failure;
export type Handler<K extends OperationName> = (ctx: OperationContext<K>) => Promise<Reply<K>> | Reply<K>;

export type GroupHandlers<G extends GroupName> = Partial<{ [K in keyof Groups[G] & OperationName]: Handler<K> }>;
export type AllHandlers = Partial<{ [K in OperationName]: Handler<K> }>;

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

function signInAndGuard(services: Services) {
  // Answering from the hook (returning the reply) ends the request there:
  // the body is never parsed and the handler never runs.
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const op = request.routeOptions.config.op;
    if (!op || !catalogue[op].needLogin) return undefined;
    const token = request.headers.token;
    const session = await findSession(services.db, typeof token === 'string' ? token : undefined);
    if (!session) return reply.send(NOT_SIGNED_IN);
    const outcome = await guard(services.db, op, session.user);
    if (!outcome.ok) return reply.send(outcome.failure);
    request.auth = { user: session.user, sessionId: session.sessionId, shop: outcome.shop };
    return undefined;
  };
}

function route<K extends OperationName>(op: K, handler: Handler<K> | undefined, services: Services) {
  const entry = catalogue[op];
  return async (request: FastifyRequest): Promise<Reply<K> | Failure> => {
    if (!handler) return NOT_AVAILABLE;
    const source = entry.method === 'GET' ? request.query : request.body;
    // Unknown fields are ignored by the handlers; a body that is not a
    // record (an array, a bare value) carries no fields at all.
    const fields = 'noFields' in entry || !isRecord(source) ? {} : source;
    const ctx = {
      op,
      fields,
      user: request.auth?.user ?? null,
      sessionId: request.auth?.sessionId ?? null,
      shop: request.auth?.shop ?? null,
      db: services.db,
      config: services.config,
      ip: request.ip,
      log: request.log,
      request,
    } as OperationContext<K>;
    return handler(ctx);
  };
}

/** The plugin of one path group. */
export function groupPlugin<G extends GroupName>(group: G, handlers: GroupHandlers<G>, services: Services): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', signInAndGuard(services));
    for (const op of Object.keys(catalogueGroups[group]) as OperationName[]) {
      const entry = catalogue[op];
      app.route({
        method: entry.method,
        url: entry.path,
        config: { op },
        handler: route(op, (handlers as AllHandlers)[op] as Handler<typeof op> | undefined, services),
      });
    }
  };
}

/** Registers every operation under `/api`, `overrides` taking precedence (tests). */
export function registerOperations(
  app: FastifyInstance,
  handlers: { [G in GroupName]: GroupHandlers<G> },
  services: Services,
  overrides: AllHandlers = {},
): void {
  const open = operationNames.filter((op) => !catalogue[op].needLogin).sort();
  if (open.join() !== [...PUBLIC_OPERATIONS].sort().join()) {
    throw new Error(`PUBLIC_OPERATIONS (${PUBLIC_OPERATIONS.join()}) differs from the catalogue (${open.join()})`);
  }
  app.decorateRequest('auth', null);
  for (const group of Object.keys(catalogueGroups) as GroupName[]) {
    const merged = { ...handlers[group], ...pick(overrides, group) } as GroupHandlers<typeof group>;
    app.register(groupPlugin(group, merged, services), { prefix: '/api' });
  }
}

function pick(handlers: AllHandlers, group: GroupName): AllHandlers {
  const own = catalogueGroups[group] as Record<string, unknown>;
  return Object.fromEntries(Object.entries(handlers).filter(([op]) => op in own));
}
