/**
 * The 60-second lock of the "send SMS code" button. After the server accepted
 * a request, `sendCodeSuccessEvent` restarts the count: the label runs
 * "59s" … "1s" while taps are refused, shows "0s" (taps accepted again) and
 * then returns to "发送验证码".
 *
 * Each start adds a timer; one still running from an earlier start keeps
 * counting down the same `codeTime`, and timers are not stopped when the
 * screen is left. Since taps are refused while counting, a second start can
 * only come in the first second (60) or from the last one on (0 or below).
 */
import { computed, ref } from 'vue';

export function useCodeCountdown() {
  /** Seconds left; equal to `targetTime` before any start, below 0 once done. */
  const codeTime = ref(60);
  const targetTime = ref(60);

  function sendCodeSuccessEvent(): void {
    codeTime.value = 60;
    const timer = setInterval(() => {
      if (codeTime.value <= 0) clearInterval(timer);
      codeTime.value -= 1;
    }, 1000);
  }

  const label = computed(() =>
    codeTime.value !== targetTime.value && codeTime.value >= 0 ? `${codeTime.value}s` : '发送验证码',
  );

  /** Dimmed and refusing taps. */
  const counting = computed(() => codeTime.value > 0 && codeTime.value < targetTime.value);

  return { codeTime, targetTime, sendCodeSuccessEvent, label, counting };
}
