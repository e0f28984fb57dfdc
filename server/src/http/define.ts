/**
 * One definition per operation: the fields it reads, the permission it
 * needs, whether it changes data, and its work. The registration in
 * operations.ts applies them all the same way:
 *
 *   export default defineOperation(
 *     'memberQrcodeScan',
 *     { access: ['memberCreate'], fields: { code: field.text({ max: 64, empty: MSG.bad }) } },
 *     async ({ fields, db }) => ok(await cardByQrcode(db, fields.code)),
 *   );
 *
 * - `fields`: parsers by field name, run in the order written (the order
 *   the screen validates in); the first refusal is the answer and the work
 *   never runs. `parse` instead parses the raw fields whole.
 * - `access`: the permission guard's rule; required for shop operations.
 * - `changes`: the operation writes. Its work then runs inside one write
 *   transaction (`db` is that transaction) that a failure reply rolls back
 *   whole, and a frozen shop refuses it. A changing shop operation that
 *   succeeds must have written its operation-log row (`audit`, or a ledger
 *   booking's) or said `unchanged()`; otherwise it fails and rolls back, so
 *   a forgotten log entry shows in the first test that calls it. `ownTransactions` leaves the work
 *   to open its own short transactions, for operations that must do slow
 *   work (password hashing, an SMS gateway call) between them.
 */
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { catalogueGroups, OperationName, Replies, Requests } from '@zarevo/protocol';
import type { Config } from '../config.ts';
import type { Outcome } from '../domain/outcome.ts';
import type { Operator } from '../domain/operator.ts';
import type { SignedInUser } from '../domain/sessions.ts';
import type { Db, Trx } from '../db/tx.ts';
import type { Envelope, Failure } from './envelope.ts';
import type { GuardRule, ShopFor } from './permissions.ts';

/** The request's fields by the names the protocol gives them, values unchecked. */
export type RawFields<K extends OperationName> = { readonly [F in keyof Requests[K]]?: unknown };

/**
 * The operations sent without sign-in. The catalogue's `needLogin` is a
 * plain boolean to the type checker, so the work's types take it from this
 * list; registration refuses to start if the two ever disagree.
 */
export const PUBLIC_OPERATIONS = ['login', 'register', 'forget', 'smsSend', 'globalConfig'] as const;
export type PublicOperation = (typeof PUBLIC_OPERATIONS)[number];

type NeedsLogin<K extends OperationName> = K extends PublicOperation ? false : true;
export type UserOf<K extends OperationName> = NeedsLogin<K> extends true ? SignedInUser : null;

export type Reply<K extends OperationName> = Envelope<Replies[K]> | Failure;

/** Parsers by field name; each sees its own field's value and, if it must, all of them. */
export type FieldParsers<K extends OperationName> = {
  readonly [name: string]: (value: unknown, raw: RawFields<K>) => Outcome<unknown>;
};
export type FieldsParser<K extends OperationName> = (raw: RawFields<K>) => Outcome<unknown>;

export type ParsedFields<P> = { [N in keyof P]: P[N] extends (...args: never[]) => Outcome<infer T> ? T : never };

export interface OperationContext<K extends OperationName, F = unknown, R = GuardRule | undefined, D extends Db | Trx = Db | Trx> {
  op: K;
  /** The parsed fields. */
  fields: F;
  /** Query for GET, JSON body for POST, `{}` for operations that send none. */
  raw: RawFields<K>;
  /** The signed-in account, on operations that need sign-in. */
  user: UserOf<K>;
  /** The caller's session (to end it at sign-out); null when not signed in. */
  sessionId: NeedsLogin<K> extends true ? number : null;
  /** The caller's shop as the permission guard resolved it. */
  shop: ShopFor<R>;
  /** The write transaction of a changing operation; the database otherwise (and for `ownTransactions`). */
  db: D;
  config: Config;
  ip: string;
  log: FastifyBaseLogger;
  /** For what fields cannot carry (multipart uploads, headers, the host). */
  request: FastifyRequest;
  /** The caller as the operation log and bill entries name them; null without a shop. */
  operator: [R] extends [undefined] ? null : Operator | null;
  /**
   * Writes the operation-log row of this change (a changing shop operation
   * must write one, through this or through a ledger booking's `audit`).
   */
  audit(remark: string): Promise<void>;
  /** Says that this successful call changed nothing, so it logs nothing. */
  unchanged(): void;
}

export type Work<K extends OperationName, F, R, D extends Db | Trx = Db | Trx> = (ctx: OperationContext<K, F, R, D>) => Promise<Reply<K>> | Reply<K>;

/** What `ctx.db` is: the transaction of a changing operation, unless it opens its own. */
export type DbOf<C, O> = C extends true ? (O extends true ? Db : Trx) : Db;

interface Common<K extends OperationName, P, F, C extends boolean, O extends boolean> {
  fields?: P;
  /** Instead of `fields`: parses the raw fields whole (checks that mix fields in one order). */
  parse?: (raw: RawFields<K>) => Outcome<F>;
  changes?: C;
  ownTransactions?: O;
  /**
   * Gives or takes value (money, points, coupons, days): a request repeated
   * with the same `Idempotency-Key` header and fields answers the first
   * reply and books nothing.
   */
  retriable?: true;
  /**
   * An expensive read of a shop's data (a search, a report): it runs in
   * the shop's queue, one at a time per shop, and is answered
   * "系统繁忙，请稍后再试" when the shop has too many waiting (shopReads.ts).
   */
  queued?: true;
}

type Groups = typeof catalogueGroups;
/** Operations on a shop's data: every one needs a rule. The staff form's permission list is one too. */
export type ShopOperation =
  | keyof Groups['storeManager']
  | keyof Groups['storeMember']
  | keyof Groups['storeStaff']
  | 'storeRulesData';

/** Shop operations must name a rule; the others may not. */
type AccessOf<K extends OperationName, R> = K extends ShopOperation ? { access: R } : { access?: undefined };

export type OperationDefinition<K extends OperationName, P, F, R, C extends boolean = boolean, O extends boolean = boolean> = Common<K, P, F, C, O> & AccessOf<K, R>;

/** An operation ready to register: what registration needs, its work typed loosely. */
export interface Operation<K extends OperationName = OperationName> {
  readonly op: K;
  readonly access: GuardRule | undefined;
  readonly changes: boolean;
  readonly ownTransactions: boolean;
  readonly retriable: boolean;
  readonly queued: boolean;
  readonly fields: FieldParsers<K> | FieldsParser<K> | undefined;
  readonly run: (ctx: OperationContext<K, any, any>) => Promise<Reply<K>> | Reply<K>;
}

/**
 * The work is a separate argument so that the field types are inferred
 * from the definition first and the work's context is typed from them.
 */
export function defineOperation<
  K extends OperationName,
  P extends FieldParsers<K> = Record<never, never>,
  F = unknown,
  const R extends GuardRule | undefined = undefined,
  const C extends boolean = false,
  const O extends boolean = false,
>(op: K, definition: OperationDefinition<K, P, F, R, C, O>, run: Work<K, [unknown] extends [F] ? ParsedFields<P> : F, R, DbOf<C, O>>): Operation<K> {
  return {
    op,
    access: definition.access,
    changes: definition.changes ?? false,
    ownTransactions: definition.ownTransactions ?? false,
    retriable: definition.retriable ?? false,
    queued: definition.queued ?? false,
    fields: definition.parse ?? definition.fields,
    run: run as Operation<K>['run'],
  };
}

/** Runs the parsers in order; the first refusal wins. */
export function parseFields<K extends OperationName>(parsers: FieldParsers<K> | FieldsParser<K> | undefined, raw: RawFields<K>): Outcome<unknown> {
  if (parsers === undefined) return { ok: true, value: {} };
  if (typeof parsers === 'function') return parsers(raw);
  const values: Record<string, unknown> = {};
  for (const [name, parse] of Object.entries(parsers)) {
    const parsed = parse((raw as Record<string, unknown>)[name], raw);
    if (!parsed.ok) return parsed;
    values[name] = parsed.value;
  }
  return { ok: true, value: values };
}
