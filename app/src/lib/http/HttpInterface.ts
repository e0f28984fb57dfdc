/**
 * The small request class under the API client: joins the base address and
 * the operation path, applies the default header and method, turns GET
 * fields into a query string, runs the `before`/`after` hooks, handles
 * "not signed in" answers centrally and hands the caller the reply body.
 *
 * Failures are values: every call that is sent completes, with the body of a
 * 200 reply or with the failure envelope (also when a hook throws). A request
 * dropped by `before` never completes.
 */
import { FAILURE_MSG, type ResponseEnvelope } from '@zarevo/protocol';
import { hideLoading, request as transport } from '@/platform';
import { appConfig, $Config } from '../config';
import { $common } from '../helpers/common';
import { UserLogin } from '../session';

export type HttpMethod = 'GET' | 'POST';

export type Header = Record<string, string>;

/** What a caller passes to `request`, `get` or `post`. */
export interface RequestOptions {
  /** Operation path, beginning with "/". */
  url?: string;
  data?: Record<string, unknown>;
  needLogin?: boolean;
  baseUrl?: string;
  method?: HttpMethod | 'get' | 'post';
  /** Replaces the default header record whole. */
  header?: Header;
  /** Added over the header of this one call (`Idempotency-Key`, for instance). */
  extraHeader?: Header;
}

export interface HttpConfig {
  baseUrl: string;
  header: Header;
  data: Record<string, unknown>;
  method: HttpMethod;
  success: (body: unknown) => void;
  fail: (response: ResponseRecord) => void;
  complete: (response: ResponseRecord) => void;
}

/** The record that is sent: the defaults overlaid with the options. */
export interface RequestRecord extends HttpConfig {
  /** Full address: base, path and, for GET, the query string. */
  url: string;
  needLogin?: boolean;
  /** When the record was built, in ms since the epoch. */
  requestId: number;
}

/** What the transport reported, with the request that was sent. */
export interface ResponseRecord {
  /** Absent when the transport failed (no network, time-out). */
  statusCode?: number;
  data: unknown;
  header: Header;
  errMsg?: string;
  config: RequestRecord;
}

export interface Interceptor {
  /** Returns the record to send, or nothing (or false) to drop the request. */
  before: (record: RequestRecord) => RequestRecord | void | false;
  /** May return a replacement response. */
  after?: (response: ResponseRecord) => ResponseRecord | void;
}

const noop = () => {};

/** The envelopes that stand in for a reply the server never gave (no network, time-out, no usable body). */
const standIns = new WeakSet<object>();

/** A fresh copy each time, so that no caller can change another's. */
export function failureEnvelope(): ResponseEnvelope<never> {
  const envelope = { code: 0, msg: FAILURE_MSG };
  standIns.add(envelope);
  return envelope;
}

/**
 * Whether the server's own answer arrived: false for the failure envelope
 * that stands in for a missing or unusable reply, after which a request may
 * or may not have been carried out.
 */
export function answeredByServer(reply: unknown): boolean {
  return !(typeof reply === 'object' && reply !== null && standIns.has(reply));
}

function saysNotSignedIn(status: number | undefined, body: unknown): boolean {
  return status === 401 || ($common.isObject(body) && Number(body.code) === 401);
}

export class HttpInterface {
  config: HttpConfig = {
    baseUrl: $Config.api,
    header: { 'Content-Type': 'application/json;charset=UTF-8' },
    data: {},
    method: 'GET',
    success: noop,
    fail: noop,
    complete: noop,
  };

  interceptor: Interceptor = {
    before: (record) => record,
  };

  request<T = unknown>(options: RequestOptions = {}): Promise<T> {
    const baseUrl = options.baseUrl ?? this.config.baseUrl;
    const method: HttpMethod = (options.method ?? 'GET').toUpperCase() === 'POST' ? 'POST' : 'GET';
    let url = baseUrl + (options.url ?? '');
    if (method === 'GET') url = $common.objParseUrlAndParam(url, options.data ?? {});

    return new Promise<T>((resolve) => {
      const given = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
      const record: RequestRecord = {
        ...this.config,
        ...given,
        url,
        method,
        // Own copies of the defaults, so that a hook can add to them freely.
        header: { ...(options.header ?? this.config.header), ...options.extraHeader },
        data: options.data ?? { ...this.config.data },
        requestId: Date.now(),
        complete: (response) => this.finish(response, resolve as (body: unknown) => void),
      };

      // A hook or callback that throws is a fault of this app, not of the
      // reply: the caller still gets an envelope instead of waiting for ever.
      const failed = (error: unknown) => {
        console.error(error);
        resolve(failureEnvelope() as T);
      };
      let toSend: RequestRecord | void | false;
      try {
        toSend = this.interceptor.before(record);
      } catch (error) {
        failed(error);
        return;
      }
      if (!toSend) return;
      const sent = toSend;
      const complete = (response: ResponseRecord) => {
        try {
          sent.complete(response);
        } catch (error) {
          failed(error);
        }
      };
      transport({
        url: sent.url,
        method: sent.method,
        header: sent.header,
        ...(sent.method === 'POST' ? { data: sent.data } : {}),
        timeout: appConfig.networkTimeout.request,
      }).then(
        (res) => complete({ ...res, config: sent }),
        (err: unknown) =>
          complete({
            data: undefined,
            header: {},
            errMsg: String((err as { errMsg?: unknown } | null)?.errMsg ?? err),
            config: sent,
          }),
      );
    });
  }

  get<T = unknown>(options: RequestOptions = {}): Promise<T> {
    return this.request<T>({ ...options, method: 'GET' });
  }

  post<T = unknown>(options: RequestOptions = {}): Promise<T> {
    return this.request<T>({ ...options, method: 'POST' });
  }

  /** The completion handler of every request that was sent. */
  private finish(received: ResponseRecord, resolve: (body: unknown) => void): void {
    let response = received;
    const replaced = this.interceptor.after?.(response);
    if (replaced) response = replaced;
    const status = response.statusCode;
    const body = response.data;

    if (saysNotSignedIn(status, body)) {
      const session = UserLogin.getInstance();
      session.logout();
      session.showLoginTips();
      hideLoading();
    }

    // A 200 whose body is no record (an HTML error page, an empty body) is as
    // unusable as a missing reply, and screens read `code` and `msg` of it.
    if (status === 200 && $common.isObject(body)) {
      response.config.success(body);
      resolve(body);
    } else {
      response.config.fail(response);
      resolve(failureEnvelope());
    }
  }
}
