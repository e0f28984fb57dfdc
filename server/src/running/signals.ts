/**
 * SIGTERM and SIGINT: the first begins a graceful stop, a second one exits
 * at once. One Ctrl-C can arrive more than once (the terminal signals
 * every process of the group, and npm and the start script pass it on as
 * well), so a signal within a second of the first counts as the same one.
 */
const SAME_STOP_MS = 1000;

export function onStopSignals(begin: (signal: NodeJS.Signals) => void, atOnce: (signal: NodeJS.Signals) => void): { began: () => boolean } {
  let first = 0;
  const handle = (signal: NodeJS.Signals) => {
    if (first === 0) {
      first = Date.now();
      begin(signal);
    } else if (Date.now() - first >= SAME_STOP_MS) {
      atOnce(signal);
    }
  };
  process.on('SIGTERM', handle);
  process.on('SIGINT', handle);
  return {
    began: () => first !== 0,
  };
}
