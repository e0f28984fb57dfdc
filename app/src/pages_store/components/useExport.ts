/**
 * The owner's exports ("导出" on the register, "导出账单" on the report):
 * asks the server for a one-use address of the CSV file and hands it to
 * the platform as a download. One request at a time, through `useSubmit`;
 * a refusal is toasted. Only the shop's owner may export, so the screens
 * show the buttons to the owner alone (`isShopOwner`).
 */
import { computed } from 'vue';
import type { ExportKind, ExportLink, TimeType } from '@zarevo/protocol';
// Reached directly, not through the platform's index, so the entry route does not carry it.
import { downloadFile } from '@/platform/download';
import { $Config, $Http } from '@/lib/services';
import { store } from '@/lib/store';
import { useSubmit } from '@/lib/useSubmit';

/** Whether the signed-in user owns the shop (staff have `type` 0). */
export const isShopOwner = computed(() => String(store.getters.userInfo?.type) === '1');

export function useExport() {
  const { submit, busy } = useSubmit<ExportLink>({
    onSuccess: (reply) => {
      // The address is a path under the API base, as the operations' paths are.
      if (reply.data?.url) downloadFile(`${$Config.api}${reply.data.url}`);
    },
  });
  const exportFile = (kind: ExportKind, timeType?: TimeType) =>
    submit(() => $Http.api.exportLink(timeType === undefined ? { kind } : { kind, time_type: timeType }));
  return { exportFile, busy };
}
