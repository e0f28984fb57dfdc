/**
 * The one way a screen loads a list, paged or whole. A list operation
 * answers its rows either as `data` itself or as the own member `data` of a
 * page record; paged screens send `page` from 1 and no page size.
 *
 * - Page 1 (or the whole list) replaces the rows, a later page is appended;
 *   a reply without a row list changes nothing.
 * - The list loads when the screen is first shown (after its `onLoad`, so the
 *   screen has read its query), and with `reloadOnShow` again each time it is
 *   shown. A new search or filter is `reload()`: page 1 with the screen's
 *   current values.
 * - A paged list asks for the next page at each arrival at the bottom; there
 *   is no end-of-list rule, so it asks again after an empty page too. It
 *   waits for a page in flight: the next page number only means something
 *   once the page before it is in.
 * - Only the reply to the newest request is kept: each request takes a
 *   sequence number, and a reply to an older search, filter or page is
 *   dropped, failures included. `remove(row)` takes a row out in place
 *   (after a deletion) and drops the replies still on their way, which may
 *   still hold it.
 * - One rule says which replies count (`accept`, by default `code` 1;
 *   `codeNotZero` for the lists that take every code but 0); any other reply
 *   goes to `onFailure` (by default a toast of `msg`) and keeps the rows.
 *
 *   const list = useList({ fetch: (page) => $Http.api.memberList({ page, keywords: keywords.value }), paged: true, reloadOnShow: true });
 *   <Empty v-if="list.empty.value" /> … v-for="row in list.rows.value"
 */
import { computed, readonly, ref, type Ref } from 'vue';
import type { Paged, ResponseEnvelope } from '@zarevo/protocol';
import { onReachBottom, onShow } from '@/platform';
import { $common } from '../helpers/common';
import { $hideLoading, $loading, $msg } from '../services';

/** What a list operation answers in `data`: the rows, or a page record holding them. */
export type ListData<Entry> = Paged<Entry> | Entry[] | null;

export interface ListOptions<Entry, Row> {
  /** Sends the request with the screen's current search and filters; a paged list is given the page. */
  fetch: (page: number) => Promise<ResponseEnvelope<ListData<Entry>>>;
  /** Pages: reaching the bottom asks for the next page. */
  paged?: boolean;
  /** Reload from page 1 each time the screen is shown again. */
  reloadOnShow?: boolean;
  /** Load when the screen is first shown (default true); false leaves the first load to the screen. */
  immediate?: boolean;
  /** Show the loading indicator while page 1 loads (later pages never show it). */
  loading?: boolean;
  /** Which replies count (default: `code` 1). */
  accept?: (reply: ResponseEnvelope<unknown>) => boolean;
  /** A reply that does not count (default: toast `msg`); the rows stay. */
  onFailure?: (reply: ResponseEnvelope<unknown>) => void;
  /** Turns each received entry into the row the screen keeps (marks, display texts). */
  map?: (entry: Entry) => Row;
}

/** The default rule: only `code` 1 is an answer with rows. */
export const codeIsOne = (reply: ResponseEnvelope<unknown>): boolean => reply.code === 1;

/** For the lists that take every `code` but 0 as success. */
export const codeNotZero = (reply: ResponseEnvelope<unknown>): boolean => reply.code !== 0;

/** For the lists that say nothing when a load fails. */
export const quietly = (): void => {};

/** The rows of a reply's `data`, or undefined when it holds no row list. */
export function rowsOf<Entry>(data: unknown): Entry[] | undefined {
  if (Array.isArray(data)) return data as Entry[];
  if (!$common.isObject(data) || !Object.hasOwn(data, 'data')) return undefined;
  return Array.isArray(data.data) ? (data.data as Entry[]) : undefined;
}

export function useList<Entry, Row = Entry>(options: ListOptions<Entry, Row>) {
  const {
    // Not called `fetch` here: that name is the browser's, which only the platform may use.
    fetch: request,
    paged = false,
    reloadOnShow = false,
    immediate = true,
    loading = false,
    accept = codeIsOne,
    onFailure = (reply) => $msg(reply.msg),
    map,
  } = options;
  /** The rows shown; `remove` takes one out. */
  const rows = ref([]) as Ref<Row[]>;
  /** The page last asked for, counting from 1. */
  const page = ref(1);
  /** A request is in flight (the newest one). */
  const pending = ref(false);
  /** Some reply has been handled, so an empty list means "nothing there". */
  const answered = ref(false);
  /** A list has arrived (possibly empty): unlike a failed load, it may be handed on. */
  const received = ref(false);
  let newest = 0;
  /** The page of the newest request, while it is on its way. */
  let inFlight = 0;
  let blocking = false;

  function settle(): void {
    pending.value = false;
    inFlight = 0;
    if (blocking) $hideLoading();
    blocking = false;
  }

  async function load(target: number): Promise<void> {
    const seq = ++newest;
    pending.value = true;
    inFlight = target;
    if (loading && target === 1) {
      blocking = true;
      $loading();
    }
    let reply: ResponseEnvelope<ListData<Entry>>;
    try {
      reply = await request(target);
    } finally {
      if (seq === newest) settle();
    }
    // Superseded by a newer search, filter, page or a removal: whatever it says is stale.
    if (seq !== newest) return;
    answered.value = true;
    if (!accept(reply)) {
      // The page that failed is asked for again on the next arrival at the bottom.
      if (target > 1) page.value = target - 1;
      onFailure(reply);
      return;
    }
    const entries = rowsOf<Entry>(reply.data);
    if (!entries) return;
    const fresh = map ? entries.map(map) : (entries as unknown as Row[]);
    rows.value = target === 1 ? fresh : [...rows.value, ...fresh];
    received.value = true;
  }

  /** Page 1 (or the whole list) with the current search and filters; the rows are replaced when it arrives. */
  function reload(): Promise<void> {
    page.value = 1;
    return load(1);
  }

  /** The next page, unless a page is still on its way. */
  function loadMore(): Promise<void> {
    if (!paged || pending.value) return Promise.resolve();
    page.value += 1;
    return load(page.value);
  }

  /** Takes a row out in place; replies still on their way may hold it and are dropped. */
  function remove(row: Row): void {
    if (pending.value) {
      // The dropped page is asked for again on the next arrival at the bottom.
      if (inFlight > 1) page.value = inFlight - 1;
      newest += 1;
      settle();
    }
    const at = rows.value.indexOf(row);
    if (at >= 0) rows.value.splice(at, 1);
  }

  let shownBefore = false;
  onShow(() => {
    const first = !shownBefore;
    shownBefore = true;
    if (first ? immediate : reloadOnShow) return reload();
  });
  if (paged) onReachBottom(() => loadMore());

  return {
    rows,
    page: readonly(page),
    pending: readonly(pending),
    answered: readonly(answered),
    received: readonly(received),
    /** For the `Empty` widget: answered, and no rows. */
    empty: computed(() => answered.value && rows.value.length === 0),
    reload,
    loadMore,
    remove,
  };
}
