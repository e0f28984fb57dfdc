/**
 * One member's record as `memberInfo` answers it, for the screens that show
 * or edit one member (detail, edit, short member screen, purchase, points). Only the newest reply counts: a
 * reload sent before a purchase must not bring back the balance from before
 * it, whatever order the replies arrive in.
 *
 *   const { member, getMemberInfo } = useMemberRecord(storeMemberId);
 */
import { ref, type Ref } from 'vue';
import type { StoreMember } from '@zarevo/protocol';
import { $Http, $msg } from '@/lib/services';
import { useNewestReply } from './useNewestReply';

export function useMemberRecord(storeMemberId: Readonly<Ref<string>>) {
  const member = ref<StoreMember | null>(null);
  const { newest } = useNewestReply();

  /**
   * Answers the record it loaded; null when a newer request overtook it or
   * it failed, which toasts `msg` and keeps the record shown (none on a
   * first load).
   */
  async function getMemberInfo(): Promise<StoreMember | null> {
    const reply = await newest($Http.api.memberInfo({ store_member_id: storeMemberId.value }));
    if (!reply) return null;
    if (reply.code !== 1 || !reply.data) {
      $msg(reply.msg);
      return null;
    }
    member.value = reply.data;
    return reply.data;
  }

  return { member, getMemberInfo };
}
