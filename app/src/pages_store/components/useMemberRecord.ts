/**
 * One member's record as `memberInfo` answers it, for the screens that show
 * or act on one member (detail, edit, short member screen, top-up, purchase,
 * points), with their load and show wiring: the member's id comes from the
 * route's `store_member_id` on load, the record loads at once (with
 * `loading`, under the indicator), and with `reloadOnShow` again, without
 * the indicator, each time the screen shows after a record has arrived, so
 * changes made on the screens opened from it are there on return.
 *
 * Only the newest reply counts: a reload sent before a purchase must not
 * bring back the balance from before it, whatever order the replies arrive
 * in. A failure toasts `msg` and keeps the record shown (none on a first
 * load).
 *
 *   const { memberId, member, getMemberInfo } = useMemberRecord({ loading: true, reloadOnShow: true });
 */
import { ref } from 'vue';
import type { StoreMember } from '@zarevo/protocol';
import { queryText } from '@/lib/handover';
import { $hideLoading, $Http, $loading, $msg } from '@/lib/services';
import { onLoad, onShow } from '@/platform';

export interface MemberRecordOptions {
  /** The first load runs under the loading indicator. */
  loading?: boolean;
  /** Load again each time the screen shows after a record has arrived. */
  reloadOnShow?: boolean;
  /** Runs with each record that arrives (a form filled from it, say). */
  onRecord?: (record: StoreMember) => void;
}

export function useMemberRecord(options: MemberRecordOptions = {}) {
  const { loading = false, reloadOnShow = false, onRecord } = options;
  const memberId = ref('');
  const member = ref<StoreMember | null>(null);
  let newest = 0;

  /** Answers the record it loaded; null when a newer request overtook it or it failed. */
  async function getMemberInfo(): Promise<StoreMember | null> {
    const mine = ++newest;
    const reply = await $Http.api.memberInfo({ store_member_id: memberId.value });
    if (mine !== newest) return null;
    if (reply.code !== 1 || !reply.data) {
      $msg(reply.msg);
      return null;
    }
    member.value = reply.data;
    onRecord?.(reply.data);
    return reply.data;
  }

  onLoad(async (query) => {
    memberId.value = queryText(query, 'store_member_id');
    if (loading) $loading();
    try {
      await getMemberInfo();
    } finally {
      if (loading) $hideLoading();
    }
  });

  let shownBefore = false;
  onShow(() => {
    const first = !shownBefore;
    shownBefore = true;
    if (!first && reloadOnShow && member.value) void getMemberInfo();
  });

  return { memberId, member, getMemberInfo };
}
