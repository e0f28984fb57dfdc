/**
 * The agreement state of the sign-in and registration screens: whether the
 * user ticked the agreement line, and whether the dialog asking for it is
 * open. Neither survives the screen.
 */
import { ref } from 'vue';

export function useAgreement() {
  const isRead = ref(false);
  const showProtocal = ref(false);

  function toggleRead(): void {
    isRead.value = !isRead.value;
  }

  /** "同意": ticks the line and closes the dialog; the user submits again. */
  function agree(): void {
    isRead.value = true;
    showProtocal.value = false;
  }

  function closeProtocal(): void {
    showProtocal.value = false;
  }

  /** True when ticked; otherwise opens the dialog. */
  function requireRead(): boolean {
    if (!isRead.value) showProtocal.value = true;
    return isRead.value;
  }

  return { isRead, showProtocal, toggleRead, agree, closeProtocal, requireRead };
}
