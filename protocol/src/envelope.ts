/** The JSON object of every reply. */
export interface ResponseEnvelope<T = unknown> {
  /** 1 success (nearly everywhere), 0 failure with `msg`, 401 not signed in. */
  code: number;
  msg: string;
  data?: T;
}

/** What the app hands a caller when no usable reply arrived. */
export const FAILURE_MSG = '请求出错';
export const NOT_SIGNED_IN_MSG = '请先登录';
/** The answer (HTTP 503) to a request that arrives while the server stops: nothing was done, it may be sent again. */
export const SERVER_STOPPING_MSG = '服务器正在重启，请稍后再试';
/** The server answers a shop's search or report this way while that shop has too many of them waiting. */
export const BUSY_MSG = '系统繁忙，请稍后再试';

/** A paged list: `data` holds the rows of the requested page. */
export interface Paged<Row> {
  data: Row[];
  /** Page number answered, counting from 1. */
  current_page?: number;
  /** Rows per page (the screens never send it). */
  per_page?: number;
}

export const PAGE_SIZE = 15;
