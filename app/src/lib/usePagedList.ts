/**
 * A paged list screen's rows. A list operation answers a record whose own
 * member `data` holds the rows of the page asked for; screens send `page`
 * from 1 and no page size.
 *
 * - Page 1 replaces the rows, a later page is appended; a reply without a
 *   row list changes nothing.
 * - The list loads when the screen is first shown, and with `reloadOnShow`
 *   from page 1 again each time it is shown. A new search or filter is
 *   `reload()`: page 1 with the screen's current values.
 * - Reaching the bottom asks for the next page; there is no end-of-list rule,
 *   so it asks again after an empty page too. It waits for a page in flight:
 *   the next page number only means something once the page before it is in.
 * - Only the reply to the newest request is kept: each request takes a
 *   sequence number, and a reply to an older search, filter or page is
 *   dropped, failures included.
 *
 *   const list = usePagedList({ fetch: (page) => $Http.api.memberList({ page, keywords: keywords.value, filter: filter.value }), reloadOnShow: true });
 *   <Empty v-if="list.empty.value" /> … v-for="row in list.rows.value"
 */
import { computed, readonly, ref, type Ref } from 'vue';
import type { Paged, ResponseEnvelope } from '@zarevo/protocol';
import { onReachBottom, onShow } from '@/platform';
import { $common } from './helpers/common';
import { $hideLoading, $loading, $msg } from './services';

export interface PagedListOptions<Row> {
  /** Sends the request for `page` with the screen's current search and filters. */
  fetch: (page: number) => Promise<ResponseEnvelope<Paged<Row>>>;
  /** Reload from page 1 each time the screen is shown again. */
  reloadOnShow?: boolean;
  /** Load when the screen is first shown (default true); false leaves the first load to the screen. */
  immediate?: boolean;
  /** Show the loading indicator while page 1 loads (later pages never show it). */
  loading?: boolean;
  /** Which replies count (default: `code` 1). */
  accept?: (reply: ResponseEnvelope<Paged<Row>>) => boolean;
  /** A reply that does not count (default: toast `msg`); the rows stay. */
  onFailure?: (reply: ResponseEnvelope<Paged<Row>>) => void;
}

/** For the lists that take every `code` but 0 as success. */
export const codeNotZero = (reply: ResponseEnvelope<unknown>): boolean => reply.code !== 0;

/** The rows of a paged reply's `data`, or undefined when it holds no row list. */
function rowsOf<Row>(data: unknown): Row[] | undefined {
  if (!$common.isObject(data) || !Object.hasOwn(data, 'data')) return undefined;
  return Array.isArray(data.data) ? (data.data as Row[]) : undefined;
}

export function usePagedList<Row>(options: PagedListOptions<Row>) {
  const {
    // Not called `fetch` here: that name is the browser's, which only the platform may use.
    fetch: requestPage,
    reloadOnShow = false,
    immediate = true,
    loading = false,
    accept = (reply) => reply.code === 1,
    onFailure = (reply) => $msg(reply.msg),
  } = options;
  /** The rows shown; a screen may change them (a deleted row goes in place). */
  const rows = ref([]) as Ref<Row[]>;
  /** The page last asked for, counting from 1. */
  const page = ref(1);
  /** A request is in flight (the newest one). */
  const pending = ref(false);
  /** Some reply has been handled, so an empty list means "nothing there". */
  const loaded = ref(false);
  let newest = 0;

  async function load(target: number): Promise<void> {
    const seq = ++newest;
    const blocking = loading && target === 1;
    pending.value = true;
    if (blocking) $loading();
    let reply: ResponseEnvelope<Paged<Row>>;
    try {
      reply = await requestPage(target);
    } finally {
      if (seq === newest) {
        pending.value = false;
        if (blocking) $hideLoading();
      }
    }
    // Superseded by a newer search, filter or page: whatever it says is stale.
    if (seq !== newest) return;
    loaded.value = true;
    if (!accept(reply)) {
      // The page that failed is asked for again on the next arrival at the bottom.
      if (target > 1) page.value = target - 1;
      onFailure(reply);
      return;
    }
    const received = rowsOf<Row>(reply.data);
    if (!received) return;
    rows.value = target === 1 ? received : [...rows.value, ...received];
  }

  /** Page 1 with the current search and filters; the rows are replaced when it arrives. */
  function reload(): Promise<void> {
    page.value = 1;
    return load(1);
  }

  /** The next page, unless a page is still on its way. */
  function loadMore(): Promise<void> {
    if (pending.value) return Promise.resolve();
    page.value += 1;
    return load(page.value);
  }

  let shownBefore = false;
  onShow(() => {
    const first = !shownBefore;
    shownBefore = true;
    if (first ? immediate : reloadOnShow) return reload();
  });
  onReachBottom(() => loadMore());

  return {
    rows,
    page: readonly(page),
    pending: readonly(pending),
    /** For the `Empty` widget: loaded, and no rows. */
    empty: computed(() => loaded.value && rows.value.length === 0),
    reload,
    loadMore,
  };
}
