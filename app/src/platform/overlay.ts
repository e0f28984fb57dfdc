/*
 * The native overlay layer: a view drawn over the whole app by the phone
 * (above the webview), found again by its identifier. Here it is an element
 * with that id laid over the phone column; it catches touches while shown.
 *
 * Measures are numbers (logical pixels) or percentage texts ("5%") of the
 * layer's width or height.
 */

export type NativeMeasure = number | `${number}%`;

export interface NativeViewStyle {
  top: NativeMeasure;
  left: NativeMeasure;
  width: NativeMeasure;
  /** Default: the whole height of the column. */
  height?: NativeMeasure;
  backgroundColor?: string;
}

export interface NativeBox {
  top: NativeMeasure;
  left: NativeMeasure;
  width?: NativeMeasure;
  height?: NativeMeasure;
}

export interface NativeRectStyle {
  color: string;
  /** Corner radius in pixels. */
  radius?: number;
}

export interface NativeTextStyle {
  color?: string;
  /** Font size in pixels. */
  size?: number;
  weight?: 'normal' | 'bold';
  align?: 'left' | 'center' | 'right';
  /** Wrap onto further lines; otherwise the text stays on one line. */
  wrap?: boolean;
}

export interface NativeView {
  readonly id: string;
  drawRect(style: NativeRectStyle, box: NativeBox): void;
  drawText(text: string, box: NativeBox, style?: NativeTextStyle): void;
  show(): void;
  /** Removes the layer; the identifier is free again. */
  close(): void;
}

const views = new Map<string, NativeView>();

function css(value: NativeMeasure | undefined): string {
  if (value === undefined) return '';
  return typeof value === 'number' ? `${value}px` : value;
}

function place(element: HTMLElement, box: NativeBox): void {
  element.style.position = 'absolute';
  element.style.boxSizing = 'border-box';
  element.style.top = css(box.top);
  element.style.left = css(box.left);
  if (box.width !== undefined) element.style.width = css(box.width);
  if (box.height !== undefined) element.style.height = css(box.height);
}

/** The phone column when the app is mounted, else the page. */
function host(): HTMLElement {
  return document.querySelector<HTMLElement>('.p-root') ?? document.body;
}

/**
 * Creates a hidden layer with the identifier `id`; a layer already holding it is
 * closed first, so only one view per identifier is ever on screen.
 */
export function createNativeView(id: string, style: NativeViewStyle): NativeView {
  views.get(id)?.close();
  const layer = document.createElement('div');
  layer.id = id;
  layer.className = 'p-native-view';
  place(layer, { ...style, height: style.height ?? '100%' });
  layer.style.zIndex = '1020';
  layer.style.display = 'none';
  layer.style.background = style.backgroundColor ?? 'transparent';
  layer.style.pointerEvents = 'auto';
  layer.style.overflow = 'hidden';
  host().appendChild(layer);

  const view: NativeView = {
    id,
    drawRect(rect, box) {
      const element = document.createElement('div');
      place(element, box);
      element.style.background = rect.color;
      element.style.borderRadius = `${rect.radius ?? 0}px`;
      layer.appendChild(element);
    },
    drawText(text, box, textStyle = {}) {
      const element = document.createElement('div');
      place(element, box);
      const size = textStyle.size ?? 16;
      element.textContent = text;
      element.style.color = textStyle.color ?? '#000';
      element.style.fontSize = `${size}px`;
      element.style.fontWeight = textStyle.weight ?? 'normal';
      element.style.textAlign = textStyle.align ?? 'left';
      if (textStyle.wrap) {
        element.style.whiteSpace = 'normal';
        element.style.wordBreak = 'break-word';
        element.style.lineHeight = `${Math.round(size * 1.45)}px`;
      } else {
        element.style.whiteSpace = 'nowrap';
        element.style.overflow = 'hidden';
        element.style.textOverflow = 'ellipsis';
        // One line, centred in the box's height as a native text draw is.
        element.style.lineHeight = box.height === undefined ? 'normal' : css(box.height);
      }
      layer.appendChild(element);
    },
    show() {
      layer.style.display = 'block';
    },
    close() {
      layer.remove();
      if (views.get(id) === view) views.delete(id);
    },
  };
  views.set(id, view);
  return view;
}

/** The open layer with this identifier, if any. */
export function getNativeViewById(id: string): NativeView | undefined {
  return views.get(id);
}
