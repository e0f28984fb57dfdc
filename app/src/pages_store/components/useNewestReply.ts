/**
 * For the shop's whole lists (staff, coupon templates), which are asked for
 * without pages and reloaded whenever their screen shows: only the reply to
 * the newest request counts. A slow reply to an earlier request must not
 * bring back a row that a later reply, or a deletion since, has taken away.
 * (Paged lists get the same rule from `usePagedList`.)
 *
 *   const newest = useNewestReply();
 *   const reply = await newest($Http.api.staffList());
 *   if (reply?.code === 1) list.value = reply.data;
 */
export function useNewestReply() {
  let latest = 0;

  /**
   * Resolves with the reply, or with undefined when a newer request was made
   * meanwhile or `supersede()` was called.
   */
  async function newest<T>(request: Promise<T>): Promise<T | undefined> {
    const mine = ++latest;
    const reply = await request;
    return mine === latest ? reply : undefined;
  }

  /** Makes every reply still on its way stale (the rows were changed here since). */
  function supersede(): void {
    latest += 1;
  }

  return { newest, supersede };
}
