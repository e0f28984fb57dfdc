/**
 * One member's record as `memberInfo` answers it, for the counter screens
 * (short member screen, purchase, points). Only the newest reply counts: a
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

  /** A failure toasts `msg` and keeps the record shown (none on a first load). */
  async function getMemberInfo(): Promise<void> {
    const reply = await newest($Http.api.memberInfo({ store_member_id: storeMemberId.value }));
    if (!reply) return;
    if (reply.code !== 1 || !reply.data) {
      $msg(reply.msg);
      return;
    }
    member.value = reply.data;
  }

  return { member, getMemberInfo };
}
