import { reactive } from 'vue';

/*
 * Toast, modal dialog, loading indicator and image preview: called as functions
 * from anywhere, held here as state, drawn by the root's overlay layer. Each one
 * is independent of the others (a toast does not close the loading indicator).
 */

export interface ToastState {
  title: string;
  mask: boolean;
}

export interface ModalRequest {
  title: string;
  content: string;
  showCancel: boolean;
  cancelText: string;
  confirmText: string;
  confirmColor: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

interface ModalItem extends ModalRequest {
  id: number;
  settle: (result: ModalResult) => void;
}

export interface LoadingState {
  title: string;
  mask: boolean;
}

export interface PreviewState {
  urls: string[];
  index: number;
}

export const overlays = reactive({
  toast: null as ToastState | null,
  /** Open dialogs, oldest first; the newest is drawn on top. */
  modals: [] as ModalItem[],
  loading: null as LoadingState | null,
  preview: null as PreviewState | null,
});

const DEFAULT_TOAST_MS = 1500;
const DEFAULT_CONFIRM_COLOR = '#63BD7B';

let toastTimer: ReturnType<typeof setTimeout> | undefined;
let nextModalId = 1;

/** Shows a text toast (no icon), replacing any toast on screen; `mask` blocks touches meanwhile. */
export function showToast(o: { title: string; mask?: boolean; duration?: number }): void {
  clearTimeout(toastTimer);
  overlays.toast = { title: String(o.title ?? ''), mask: o.mask === true };
  const duration = typeof o.duration === 'number' && o.duration >= 0 ? o.duration : DEFAULT_TOAST_MS;
  toastTimer = setTimeout(hideToast, duration);
}

export function hideToast(): void {
  clearTimeout(toastTimer);
  overlays.toast = null;
}

/** Opens a dialog; resolves once, when one of its buttons is tapped. */
export function showModal(o: {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
  confirmColor?: string;
}): Promise<ModalResult> {
  return new Promise((resolve) => {
    const id = nextModalId++;
    overlays.modals.push({
      id,
      title: o.title ?? '',
      content: o.content ?? '',
      showCancel: o.showCancel !== false,
      cancelText: o.cancelText || '取消',
      confirmText: o.confirmText || '确定',
      confirmColor: o.confirmColor || DEFAULT_CONFIRM_COLOR,
      settle: resolve,
    });
  });
}

/** Closes dialog `id` with the button tapped; later taps on a closed dialog do nothing. */
export function closeModal(id: number, confirm: boolean): void {
  const at = overlays.modals.findIndex((m) => m.id === id);
  if (at < 0) return;
  const [modal] = overlays.modals.splice(at, 1);
  modal.settle({ confirm, cancel: !confirm });
}

/** Shows (or retitles) the loading indicator; it stays until `hideLoading`. */
export function showLoading(o: { title?: string; mask?: boolean } = {}): void {
  overlays.loading = { title: o.title ?? '', mask: o.mask === true };
}

export function hideLoading(): void {
  overlays.loading = null;
}

/** Opens the full-screen viewer over `urls` at `current` (the first image when absent). */
export function previewImage(o: { current: string; urls: string[] }): void {
  const urls = (o.urls ?? []).filter((u) => typeof u === 'string' && u !== '');
  if (urls.length === 0) return;
  overlays.preview = { urls, index: Math.max(0, urls.indexOf(o.current)) };
}

export function closePreview(): void {
  overlays.preview = null;
}

/** Moves the viewer by `step` images, staying within the list. */
export function movePreview(step: number): void {
  const p = overlays.preview;
  if (p) p.index = Math.min(p.urls.length - 1, Math.max(0, p.index + step));
}

/** Clears every overlay; open dialogs resolve as cancelled so no caller waits for ever. */
export function resetOverlays(): void {
  hideToast();
  hideLoading();
  closePreview();
  for (const modal of [...overlays.modals]) closeModal(modal.id, false);
}
