/**
 * What the shop-setup screen tests share beside `screenHarness`: page events
 * fired again on a mounted screen (a return to it, the bottom reached), the
 * requests the mocked transport received, and replies the test releases
 * when it chooses (to let an older reply arrive after a newer one).
 */
import type { VueWrapper } from '@vue/test-utils';
import type { Mock } from 'vitest';
import { emitPageHook, PAGE_KEY, type PageEntry } from '@/platform/page';
import { flushPromises, reply } from '../../screenHarness';

const fail = (error: unknown) => {
  throw error;
};

function pageOf(wrapper: VueWrapper): PageEntry {
  return (wrapper.vm.$ as unknown as { provides: Record<symbol, PageEntry> }).provides[PAGE_KEY as symbol];
}

/** Fires a page event on the mounted screen, as the page stack would. */
export async function firePage(wrapper: VueWrapper, name: 'show' | 'hide' | 'reachBottom'): Promise<void> {
  emitPageHook(pageOf(wrapper), name, fail);
  await flushPromises();
}

export interface SentRequest {
  /** The operation path, "/store.staff/staffList". */
  path: string;
  method: string;
  /** Query fields of a GET (as texts), body of a POST. */
  fields: Record<string, unknown>;
}

function sentRequest(options: unknown): SentRequest {
  const { url, method, data } = options as { url: string; method: string; data?: Record<string, unknown> };
  const parsed = new URL(url, 'http://app.test');
  const path = parsed.pathname.replace(/^\/api/, '');
  const fields = method === 'GET' ? Object.fromEntries(parsed.searchParams) : (data ?? {});
  return { path, method, fields };
}

/** Every request the mocked transport received, oldest first. */
export function sentRequests(transport: Mock): SentRequest[] {
  return transport.mock.calls.map(([options]) => sentRequest(options));
}

type Answer = ReturnType<typeof reply> | Promise<ReturnType<typeof reply>>;

/**
 * Answers each request by its operation path. Returns the paths that had no
 * answer (they are refused), for the test to check.
 */
export function answerByPath(transport: Mock, answers: Record<string, (fields: Record<string, unknown>) => Answer>): string[] {
  const unexpected: string[] = [];
  transport.mockImplementation(async (options: unknown) => {
    const { path, fields } = sentRequest(options);
    const answer = answers[path];
    if (answer) return answer(fields);
    unexpected.push(path);
    return reply(200, { code: 0, msg: 'unexpected', data: null });
  });
  return unexpected;
}

/** The requests sent to one operation path. */
export const sentTo = (transport: Mock, path: string): SentRequest[] =>
  sentRequests(transport).filter((r) => r.path === path);

export const ok = (data: unknown = null) => reply(200, { code: 1, msg: '操作成功', data });
export const refused = (msg: string) => reply(200, { code: 0, msg, data: null });

/** A transport answer the test releases later with `answer`. */
export function held() {
  let release!: (value: ReturnType<typeof reply>) => void;
  const promise = new Promise<ReturnType<typeof reply>>((resolve) => (release = resolve));
  return {
    promise,
    async answer(value: ReturnType<typeof reply>): Promise<void> {
      release(value);
      await flushPromises();
    },
  };
}
