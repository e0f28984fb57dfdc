/**
 * Every reply body is an envelope: `code` 1 success, 0 failure with a
 * message for the user, 401 not signed in. Expected failures are returned
 * as values, never thrown.
 */
import { BUSY_MSG, FAILURE_MSG, NOT_SIGNED_IN_MSG, type ResponseEnvelope } from '@zarevo/protocol';

export interface Envelope<T> extends ResponseEnvelope<T> {
  code: number;
  msg: string;
  data: T;
}

export type Failure = Envelope<null> & { code: 0 | 401 };

export const OK_MSG = '操作成功';

export function ok(): Envelope<null>;
export function ok<T>(data: T, msg?: string): Envelope<T>;
export function ok<T>(data?: T, msg = OK_MSG): Envelope<T | null> {
  return { code: 1, msg, data: data === undefined ? null : data };
}

export function fail(msg: string): Failure {
  return { code: 0, msg, data: null };
}

export const NOT_SIGNED_IN: Failure = Object.freeze({ code: 401, msg: NOT_SIGNED_IN_MSG, data: null });

/** The answer to anything unexpected; never carries details. */
export const REQUEST_FAILED: Failure = Object.freeze({ code: 0, msg: FAILURE_MSG, data: null });

/** A shop's expensive read when the shop's queue of them is full (http/shopReads.ts). */
export const BUSY: Failure = Object.freeze({ code: 0, msg: BUSY_MSG, data: null });

/** Catalogue operations that no handler serves yet. */
export const NOT_AVAILABLE: Failure = Object.freeze({ code: 0, msg: '功能暂未开放', data: null });

/** A domain outcome as a reply: its value with `msg`, or its message as the failure. */
export function fromOutcome<T>(outcome: { ok: true; value: T } | { ok: false; msg: string }, msg?: string): Envelope<T> | Failure {
  return outcome.ok ? ok(outcome.value, msg) : fail(outcome.msg);
}
