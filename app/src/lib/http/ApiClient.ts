/**
 * The single API client, the page service `$Http`. On top of `HttpInterface`
 * it adds the sign-in rule (operations marked `needLogin` are sent only for a
 * signed-in user, with the token in the header `token`) and the table `api`
 * of named operations built from the protocol catalogue.
 *
 * Each operation takes, after its fields, options for that one call:
 * `api.balanceRecharge(form, { header: { 'Idempotency-Key': key } })`.
 */
import {
  catalogue,
  operationNames,
  type OperationName,
  type Replies,
  type Requests,
  type ResponseEnvelope,
} from '@zarevo/protocol';
import { hideLoading } from '@/platform';
import { UserLogin } from '../session';
import { HttpInterface, type Header, type RequestRecord, type ResponseRecord } from './HttpInterface';

/** Options of one operation call. */
export interface CallOptions {
  /** Headers added to this call only; the sign-in token is set over them. */
  header?: Header;
}

/** Fields may be left out only where the operation needs none. */
type OperationArgs<K extends OperationName> = Record<never, never> extends Requests[K]
  ? [data?: Requests[K], call?: CallOptions]
  : [data: Requests[K], call?: CallOptions];

export type Operation<K extends OperationName> = (...args: OperationArgs<K>) => Promise<ResponseEnvelope<Replies[K]>>;

export type Api = { readonly [K in OperationName]: Operation<K> };

export class ApiClient extends HttpInterface {
  private static instance: ApiClient | undefined;

  static getInstance(): ApiClient {
    ApiClient.instance ??= new ApiClient();
    return ApiClient.instance;
  }

  readonly api: Api;

  private constructor() {
    super();
    this.init();
    this.api = this.buildApi();
  }

  /** Replaces the hooks of `HttpInterface` by the sign-in rule. */
  init(): void {
    this.interceptor = {
      before: (record) => this.signInRule(record),
      after: (response: ResponseRecord) => response,
    };
  }

  private signInRule(record: RequestRecord): RequestRecord | void {
    if (record.needLogin !== true) return record;
    const session = UserLogin.getInstance();
    if (!session.checkIfLogin()) {
      session.showLoginTips();
      hideLoading();
      return;
    }
    const token = session.getToken();
    if (!token) return;
    // The record's header is its own copy: the defaults keep only the content type.
    record.header.token = token;
    return record;
  }

  private buildApi(): Api {
    const table: Record<string, (data?: Record<string, unknown>, call?: CallOptions) => Promise<unknown>> = {};
    for (const name of operationNames) {
      const entry = catalogue[name];
      const send = entry.method === 'POST' ? this.post.bind(this) : this.get.bind(this);
      table[name] = (data, call) =>
        send({
          url: entry.path,
          needLogin: entry.needLogin,
          data: 'noFields' in entry && entry.noFields ? {} : (data ?? {}),
          extraHeader: call?.header,
        });
    }
    return Object.freeze(table) as unknown as Api;
  }
}
