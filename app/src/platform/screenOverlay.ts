import { createApp, type Component } from 'vue';

/*
 * A full-screen view of the platform's own (the QR scanner, the map picker)
 * mounted over the app until it reports its result through `onDone`. One of
 * each kind is on screen at a time: opening it again first closes the open
 * one with the kind's cancel result, so every caller is answered once.
 */

function host(): HTMLElement {
  return document.querySelector<HTMLElement>('.p-root') ?? document.body;
}

/** Opens `component` with `props` (and `onDone`); resolves with what it reports, once it is gone. */
export type OpenScreen<R> = (component: Component, props: Record<string, unknown>) => Promise<R>;

export function screenOverlay<R>(cancelled: R): OpenScreen<R> {
  let current: ((result: R) => void) | undefined;
  return (component, props) => {
    current?.(cancelled);
    return new Promise<R>((resolve) => {
      const container = document.createElement('div');
      const finish = (result: R): void => {
        if (current !== finish) return;
        current = undefined;
        app.unmount();
        container.remove();
        resolve(result);
      };
      const app = createApp(component, { ...props, onDone: finish });
      current = finish;
      host().appendChild(container);
      app.mount(container);
    });
  };
}
