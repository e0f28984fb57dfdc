import { hashFor } from './url';

/*
 * Keeps the browser's session history in step with the page stack: one history
 * entry per page, each carrying its absolute depth (0 = the entry the app was
 * loaded in). Depths let a popstate tell how far the user travelled, whether the
 * browser delivers the event at once or later.
 */

const STATE_KEY = 'zarevoDepth';

/** How long to wait for the popstate of our own `history.go` before going on anyway. */
const TRAVERSAL_WAIT_MS = 400;

function depthOf(state: unknown): number | undefined {
  const depth = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : undefined;
}

function stateFor(depth: number): Record<string, number> {
  return { [STATE_KEY]: depth };
}

export class BrowserHistory {
  /** Depth of the history entry that shows the top page. */
  depth = 0;
  private waiter: (() => void) | null = null;

  /** `onTraversal` gets the depth the user landed on, or undefined for a foreign entry. */
  constructor(private readonly onTraversal: (landing: number | undefined) => void) {}

  attach(): void {
    // After a reload the entry keeps its depth, so counting goes on from there.
    this.depth = depthOf(window.history.state) ?? 0;
    window.addEventListener('popstate', this.onPopState);
  }

  detach(): void {
    window.removeEventListener('popstate', this.onPopState);
    this.waiter?.();
  }

  push(url: string): void {
    this.depth += 1;
    window.history.pushState(stateFor(this.depth), '', hashFor(url));
  }

  replace(url: string): void {
    window.history.replaceState(stateFor(this.depth), '', hashFor(url));
  }

  /** Travels `delta` entries and waits for the browser to get there. */
  go(delta: number): Promise<void> {
    this.depth += delta;
    return this.travel(delta);
  }

  /** Steps back off an entry we did not write (a hash typed by hand) to the page shown. */
  dropForeign(): Promise<void> {
    return this.travel(-1);
  }

  private travel(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(), TRAVERSAL_WAIT_MS);
      const done = () => {
        clearTimeout(timer);
        if (this.waiter === done) this.waiter = null;
        resolve();
      };
      this.waiter = done;
      window.history.go(delta);
    });
  }

  /**
   * Leaves the app from the entry at `landing`: goes back past depth 0. When there is
   * nothing before the app the browser stays; the entry then shows `url`.
   */
  leave(landing: number, url: string): void {
    this.depth = landing;
    this.replace(url);
    window.history.go(-(landing + 1));
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    if (this.waiter) {
      this.waiter();
      return;
    }
    this.onTraversal(depthOf(event.state));
  };
}
