/*
 * Drives useList inside a small mounted screen whose requests stay open until the test answers
 * them, so replies can arrive late, out of order or as failures. The page hooks for showing and
 * reaching the bottom are fired by hand on a page entry provided to the screen. What is checked is
 * which pages were asked for, which replies were kept and what the shared overlays show. Calls are
 * numbered in the order they were made, the first load being calls[0].
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import type { Paged, ResponseEnvelope } from '@zarevo/protocol';
import { overlays } from '@/platform/overlays';
import { createPageEntry, emitPageHook, PAGE_KEY } from '@/platform/page';
import { codeNotZero, useList, type ListOptions } from '@/lib/composables/useList';
import { resetApp, settle } from '../../support';

type Row = { id: number };
type Reply = ResponseEnvelope<Paged<Row> | Row[]>;
type Options = Partial<ListOptions<Row, Row>>;

/**
 * Rows sit one level down, in data.data; page() without ids is a successful but empty page.
 */
const page = (...ids: number[]): Reply => ({ code: 1, msg: 'ok', data: { data: ids.map((id) => ({ id })) } });
/**
 * Has no data at all, only the message a toast should show.
 */
const refused = (msg: string): Reply => ({ code: 0, msg });

/** A list screen whose requests the test answers one by one, in any order. */
function openList(options: Options = {}) {
  const filter = ref(0);
  const calls: { page: number; filter: number; answer: (reply: Reply) => Promise<void> }[] = [];
  const requestPage = (n: number) =>
    new Promise<Reply>((resolve) => {
      // The filter is noted when the request is made, not when it is answered, so a test can tell
      // which search a page belongs to.
      calls.push({
        page: n,
        filter: filter.value,
        answer: async (reply) => {
          resolve(reply);
          // Waits for the list to take in the reply, so the rows can be checked right after
          // awaiting answer().
          await settle();
        },
      });
    });
  // Assigned in setup, which mount runs synchronously; it is set before openList returns.
  let list!: ReturnType<typeof useList<Row>>;
  const Screen = defineComponent({
    setup() {
      // The options come last, so a test can override paged or even fetch.
      list = useList<Row>({ fetch: requestPage, paged: true, ...options });
      return () => h('div');
    },
  });
  const route = '/pages_store/member/member';
  const entry = createPageEntry({ route, query: {}, url: route, def: { path: route, bar: 'system' }, component: Screen, missing: false });
  // The page hooks reach the list through this entry, so it must be provided under PAGE_KEY; there
  // is no router here.
  mount(Screen, { global: { provide: { [PAGE_KEY as symbol]: entry } } });
  // Rethrows, so an error inside a hook fails the test instead of being swallowed.
  const fail = (error: unknown) => {
    throw error;
  };
  const fire = (name: 'show' | 'reachBottom') => emitPageHook(entry, name, fail);
  const ids = () => list.rows.value.map((r) => r.id);
  /** Opens the screen and answers page 1 with `first`. */
  const arrive = async (first: Reply = page(1, 2)) => {
    emitPageHook(entry, 'load', fail, {});
    fire('show');
    // Answers the newest request, so this needs a list that loads on show; with immediate false
    // there would be no call to answer.
    await calls.at(-1)!.answer(first);
  };
  return { list, calls, filter, ids, arrive, show: () => fire('show'), bottom: () => fire('reachBottom') };
}

// Toast and loading indicator are module-wide state, so each test starts from a reset app.
beforeEach(() => resetApp());

describe('useList', () => {
  it('page 1 replaces the rows, later pages are appended', async () => {
    const { list, calls, ids, arrive, bottom } = openList();
    await arrive(page(1, 2));
    bottom();
    await calls[1].answer(page(3));
    expect(calls.map((c) => c.page)).toEqual([1, 2]);
    expect(ids()).toEqual([1, 2, 3]);
    // Not awaited, since the reload can only finish once the test answers its request below.
    void list.reload();
    await calls[2].answer(page(7));
    expect(calls[2].page).toBe(1);
    expect(ids()).toEqual([7]);
  });

  it('drops the reply to an older search that arrives after the newer one, failures included', async () => {
    const { list, calls, ids, arrive } = openList();
    await arrive();
    void list.reload();
    void list.reload();
    // The newer request is answered first; the older reply with 5 and 6 then comes too late and
    // must not replace 9.
    await calls[2].answer(page(9));
    await calls[1].answer(page(5, 6));
    expect(ids()).toEqual([9]);
    void list.reload();
    void list.reload();
    await calls[4].answer(page(10));
    await calls[3].answer(refused('请求出错'));
    expect(ids()).toEqual([10]);
    // A refusal of an outdated search is dropped silently, as its message would concern a search
    // the user has left.
    expect(overlays.toast).toBeNull();
  });

  it('drops a page of the old filter that arrives after the filter changed, and pages on under the new one', async () => {
    const { list, calls, filter, ids, arrive, bottom } = openList();
    await arrive(page(1, 2));
    bottom();
    filter.value = 2;
    void list.reload();
    // calls[1] is page 2 of filter 0 and calls[2] is page 1 of filter 2. Appending the late page
    // would mix 3 and 4 into the new results.
    await calls[2].answer(page(20, 21));
    await calls[1].answer(page(3, 4));
    expect(ids()).toEqual([20, 21]);
    bottom();
    // Paging restarts from the reload: the next page is 2 under the new filter, not 3.
    expect(calls[3]).toMatchObject({ page: 2, filter: 2 });
    await calls[3].answer(page(22));
    expect(ids()).toEqual([20, 21, 22]);
  });

  it('asks for the next page at every arrival at the bottom, after an empty page too, but not while one is on its way', async () => {
    const { list, calls, ids, arrive, bottom } = openList();
    await arrive(page(1));
    bottom();
    bottom();
    // The second arrival comes while page 2 is still open and adds no request.
    expect(calls.map((c) => c.page)).toEqual([1, 2]);
    await calls[1].answer(page());
    bottom();
    await calls[2].answer(page());
    bottom();
    // An empty page still moves the counter on: pages 2 and 3 bring nothing, yet the next request
    // is for page 4.
    expect(calls.map((c) => c.page)).toEqual([1, 2, 3, 4]);
    expect(list.page.value).toBe(4);
    expect(ids()).toEqual([1]);
  });

  it('a failed page toasts, keeps the rows and is asked for again', async () => {
    const { calls, ids, arrive, bottom } = openList();
    await arrive(page(1));
    bottom();
    await calls[1].answer(refused('请求出错'));
    expect(overlays.toast?.title).toBe('请求出错');
    expect(ids()).toEqual([1]);
    bottom();
    // A failure does not move the counter, so page 2 is asked for again and no rows are skipped.
    expect(calls[2].page).toBe(2);
  });

  it.each<[string, Options, Reply, number[]]>([
    ['by default only code 1 counts', {}, { code: 2, msg: '', data: { data: [{ id: 5 }] } }, [1]],
    ['with codeNotZero code 2 counts', { accept: codeNotZero }, { code: 2, msg: '', data: { data: [{ id: 5 }] } }, [5]],
    ['a reply without a row list changes nothing', {}, { code: 1, msg: 'ok', data: { list: [{ id: 5 }] } as never }, [1]],
  ])('%s', async (_case, options, answer, expected) => {
    // Row 1 is loaded first so that an ignored reply can be told from an accepted one: the old row
    // stays, or 5 takes its place.
    const { list, calls, ids, arrive } = openList(options);
    await arrive(page(1));
    void list.reload();
    await calls[1].answer(answer);
    expect(ids()).toEqual(expected);
  });

  it('is empty only once a reply has shown there is nothing', async () => {
    const { list, calls, arrive, bottom } = openList();
    // Before any reply the list is not empty, which keeps the empty picture from flashing while
    // the first page loads.
    expect(list.empty.value).toBe(false);
    await arrive(page());
    expect(list.empty.value).toBe(true);
    bottom();
    await calls[1].answer(page(4));
    expect(list.empty.value).toBe(false);

    const failed = openList();
    await failed.arrive(refused('请求出错'));
    // A refused first load counts as empty as well; `received` is what tells the two apart.
    expect(failed.list.empty.value).toBe(true);
  });

  it.each([
    [true, [1, 2, 1]],
    [false, [1, 2]],
  ])('with reloadOnShow %s, coming back to the screen asks for pages %j', async (reloadOnShow, pages) => {
    const { calls, ids, arrive, show, bottom } = openList({ reloadOnShow });
    await arrive(page(1));
    bottom();
    await calls[1].answer(page(2));
    // The second show stands for coming back; the first one, inside arrive(), loads page 1 in both
    // cases.
    show();
    expect(calls.map((c) => c.page)).toEqual(pages);
    if (reloadOnShow) await calls[2].answer(page(8));
    // A reload on return starts over at page 1, so the row from page 2 goes too; without it both
    // pages stay.
    expect(ids()).toEqual(reloadOnShow ? [8] : [1, 2]);
  });

  it('loads when first shown, not on load, so the screen reads its query first; immediate false leaves it to the screen', async () => {
    const shown = openList();
    // The screen is mounted but no hook has fired yet, so mounting alone must send nothing.
    expect(shown.calls).toHaveLength(0);
    shown.show();
    expect(shown.calls).toHaveLength(1);

    const manual = openList({ immediate: false });
    manual.show();
    expect(manual.calls).toHaveLength(0);
  });

  it('with loading, page 1 loads under the indicator and later pages without it', async () => {
    const { calls, arrive, bottom } = openList({ loading: true });
    // Not awaited yet: arrive() runs up to its first await, so the request is open and the
    // indicator can be seen.
    const arriving = arrive(page(1));
    expect(overlays.loading).not.toBeNull();
    await arriving;
    expect(overlays.loading).toBeNull();
    bottom();
    // Checked while page 2 is still open; afterwards it would be null either way.
    expect(overlays.loading).toBeNull();
    await calls[1].answer(page(2));
  });
  it('a whole list takes its rows from `data` itself or from a page record, and the bottom asks for nothing', async () => {
    const { list, calls, ids, arrive, bottom } = openList({ paged: false });
    // Here data is the array itself; the reload below answers with a page record, and both forms
    // must give the rows.
    await arrive({ code: 1, msg: 'ok', data: [{ id: 4 }, { id: 5 }] });
    expect(ids()).toEqual([4, 5]);
    bottom();
    expect(calls).toHaveLength(1);
    void list.reload();
    await calls[1].answer(page(6));
    expect(calls.map((c) => c.page)).toEqual([1, 1]);
    expect(ids()).toEqual([6]);
  });

  it('map turns each entry into the row kept, and `received` tells an arrived list from a failed load', async () => {
    const marked = openList({ paged: false, map: (entry) => ({ id: entry.id * 10 }) });
    await marked.arrive(page());
    // The list arrived but holds nothing, and that still counts as received.
    expect(marked.list.received.value).toBe(true);
    void marked.list.reload();
    await marked.calls[1].answer(page(1, 2));
    // The rows kept are the mapped ones: entries 1 and 2 become 10 and 20.
    expect(marked.ids()).toEqual([10, 20]);

    const failed = openList({ paged: false });
    await failed.arrive(refused('请求出错'));
    expect(failed.list.received.value).toBe(false);
  });

  it('remove takes the row out in place and drops a reload still on its way, which may hold it', async () => {
    const { list, calls, ids, arrive } = openList({ paged: false });
    await arrive(page(1, 2, 3));
    void list.reload();
    // Takes the row object from the list itself, not an id.
    list.remove(list.rows.value[1]);
    expect(ids()).toEqual([1, 3]);
    // This reply was asked for before the removal and still holds row 2; taking it in would bring
    // the removed row back.
    await calls[1].answer(page(1, 2, 3));
    expect(ids()).toEqual([1, 3]);
    // Dropping the reply must also end the pending state, or the list would look busy for good.
    expect(list.pending.value).toBe(false);
  });

  it('a page dropped by a removal is asked for again at the next arrival at the bottom', async () => {
    const { list, calls, ids, arrive, bottom } = openList();
    await arrive(page(1, 2));
    bottom();
    list.remove(list.rows.value[0]);
    await calls[1].answer(page(3));
    expect(ids()).toEqual([2]);
    bottom();
    // The dropped page 2 was never counted as loaded, so the next request is for 2 again; going on
    // to 3 would lose row 3.
    expect(calls.map((c) => c.page)).toEqual([1, 2, 2]);
  });
});
