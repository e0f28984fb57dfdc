/**
 * Navigation with completion callbacks (`$Utils.$router`). The returned
 * promise never rejects: it resolves with the same outcome that the
 * callbacks receive, whose `errMsg` ends in ":ok" or holds ":fail".
 */
import { navigateBack as platformBack, navigateTo as platformTo, reLaunch as platformReLaunch } from '@/platform';

export interface RouterOutcome {
  errMsg: string;
}

export interface RouterCallbacks {
  success?: (res: RouterOutcome) => void;
  fail?: (res: RouterOutcome) => void;
  complete?: (res: RouterOutcome) => void;
}

/** True when a navigation outcome reports a failure. */
export function isFailure(res: RouterOutcome): boolean {
  return res.errMsg.includes(':fail');
}

function settle(name: string, run: Promise<void>, callbacks: RouterCallbacks): Promise<RouterOutcome> {
  return run.then(
    () => ({ errMsg: `${name}:ok` }),
    (err: unknown) => {
      const errMsg = (err as { errMsg?: unknown } | null)?.errMsg;
      return { errMsg: typeof errMsg === 'string' ? errMsg : `${name}:fail ${String(err)}` };
    },
  ).then((res) => {
    (isFailure(res) ? callbacks.fail : callbacks.success)?.(res);
    callbacks.complete?.(res);
    return res;
  });
}

export const $router = {
  /** Pushes `url` (which may be relative to the current route) onto the stack. */
  navigateTo(options: { url: string } & RouterCallbacks): Promise<RouterOutcome> {
    return settle('navigateTo', platformTo({ url: options.url }), options);
  },

  /** Pops `delta` pages (1); fails when the current page is the first of the stack. */
  navigateBack(options: { delta?: number } & RouterCallbacks = {}): Promise<RouterOutcome> {
    return settle('navigateBack', platformBack({ delta: options.delta ?? 1 }), options);
  },

  /** Replaces the whole stack by `url`. */
  reLaunch(options: { url: string } & RouterCallbacks): Promise<RouterOutcome> {
    return settle('reLaunch', platformReLaunch({ url: options.url }), options);
  },
};

export type RouterHelpers = typeof $router;
