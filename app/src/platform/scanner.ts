import { screenOverlay } from './screenOverlay';

/*
 * The QR code scanner: a full-screen camera view over the phone column,
 * opened as a function call like the phone's own scanner, with "相册" to read
 * the code from a photo instead (also the way out when the camera cannot be
 * used). The camera permission is asked before, by the caller, through the
 * store's permission action; this module only opens the camera.
 *
 * Codes are read by the browser's own `BarcodeDetector` where it reads QR
 * codes, otherwise by jsQR on frames drawn into a canvas. The overlay and
 * jsQR are loaded on first use, so the app's first load carries neither.
 */

export interface ScanCodeSuccess {
  errMsg: 'scanCode:ok';
  /** The text the code holds, unchanged. */
  result: string;
  scanType: 'QR_CODE';
}

/** "scanCode:fail cancel" when the user closed the scanner, another text when it could not open. */
export interface ScanCodeFailure {
  errMsg: `scanCode:fail${string}`;
}

export type ScanCodeResult = ScanCodeSuccess | ScanCodeFailure;

export interface ScanCodeOptions {
  /** Only the camera: no "相册" button (default false). */
  onlyFromCamera?: boolean;
}

export const SCAN_CANCEL: ScanCodeFailure = { errMsg: 'scanCode:fail cancel' };

export function scanSuccess(result: string): ScanCodeSuccess {
  return { errMsg: 'scanCode:ok', result, scanType: 'QR_CODE' };
}

/* ---- reading codes ---- */

/** An RGBA picture as a canvas hands it out. */
export interface RgbaFrame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** What a code can be read from: a playing camera view, or a decoded photo. */
export type ScanPicture = HTMLVideoElement | ImageBitmap | HTMLImageElement | HTMLCanvasElement;

export interface QrReader {
  /**
   * The text of a QR code in the picture, or null. `thorough` also tries
   * light-on-dark codes (a photo, read once); camera frames skip that, since
   * the next frame comes a moment later anyway.
   */
  read(picture: ScanPicture, thorough: boolean): Promise<string | null>;
}

/** An empty code reads as nothing: it cannot name anyone. */
const usable = (text: unknown): text is string => typeof text === 'string' && text !== '';

/** The text of the first QR code in an RGBA frame, by jsQR; null when none is found. */
export async function decodeRgba(frame: RgbaFrame, thorough: boolean): Promise<string | null> {
  const { default: jsQR } = await import('jsqr');
  const found = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert' });
  return found && usable(found.data) ? found.data : null;
}

/** Longest side a picture is read at: big enough for a code at arm's length, small enough to keep up with the camera. */
const CAMERA_READ_SIDE = 800;
const PHOTO_READ_SIDE = 1600;

function sizeOf(picture: ScanPicture): { width: number; height: number } {
  if (typeof HTMLVideoElement !== 'undefined' && picture instanceof HTMLVideoElement) {
    return { width: picture.videoWidth, height: picture.videoHeight };
  }
  if (typeof HTMLImageElement !== 'undefined' && picture instanceof HTMLImageElement) {
    return { width: picture.naturalWidth, height: picture.naturalHeight };
  }
  return { width: picture.width, height: picture.height };
}

/** Reads by drawing the picture into a canvas and handing its pixels to jsQR. */
export function canvasReader(): QrReader {
  const canvas = document.createElement('canvas');
  let context: CanvasRenderingContext2D | null | undefined;
  return {
    async read(picture, thorough) {
      const { width, height } = sizeOf(picture);
      if (!width || !height) return null;
      const scale = Math.min(1, (thorough ? PHOTO_READ_SIDE : CAMERA_READ_SIDE) / Math.max(width, height));
      const w = Math.max(1, Math.round(width * scale));
      const h = Math.max(1, Math.round(height * scale));
      context ??= canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return null;
      canvas.width = w;
      canvas.height = h;
      context.drawImage(picture, 0, 0, w, h);
      return decodeRgba(context.getImageData(0, 0, w, h), thorough);
    },
  };
}

interface DetectedBarcode {
  rawValue?: unknown;
}
interface BarcodeDetectorLike {
  detect(picture: ScanPicture): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?: () => Promise<string[]>;
}

/** The browser's own reader, when it has one that reads QR codes. */
async function nativeReader(): Promise<QrReader | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (typeof Detector !== 'function') return undefined;
  let detector: BarcodeDetectorLike;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
    if (!formats.includes('qr_code')) return undefined;
    detector = new Detector({ formats: ['qr_code'] });
  } catch {
    return undefined;
  }
  const fallback = canvasReader();
  return {
    async read(picture, thorough) {
      try {
        const codes = await detector.detect(picture);
        const code = codes.find((c) => usable(c.rawValue));
        if (code) return code.rawValue as string;
      } catch {
        // Some pictures the detector refuses outright; the canvas reader still gets them.
        return fallback.read(picture, thorough);
      }
      // A photo gets a second opinion: jsQR also reads light-on-dark codes.
      return thorough ? fallback.read(picture, thorough) : null;
    },
  };
}

/** The best reader this browser offers. */
export async function createQrReader(): Promise<QrReader> {
  return (await nativeReader()) ?? canvasReader();
}

/** A picked photo as something a reader can draw; the caller closes it. */
export async function loadPhoto(file: Blob): Promise<{ picture: ScanPicture; close: () => void }> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file);
      return { picture: bitmap, close: () => bitmap.close() };
    } catch {
      // Formats the bitmap decoder refuses may still load as an image.
    }
  }
  const url = URL.createObjectURL(file);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  return { picture: image, close: () => URL.revokeObjectURL(url) };
}

/* ---- the camera ---- */

/** Why the camera view could not start, in the words the scanner shows. */
export function cameraProblem(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return '未获得摄像头权限';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '未找到可用的摄像头';
  return '摄像头无法打开';
}

/** The back camera where there is one, at a size that reads a code quickly. */
export async function openCamera(): Promise<MediaStream> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) throw Object.assign(new Error('camera is not available'), { name: 'NotSupportedError' });
  return media.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  });
}

export function stopCamera(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/* ---- the call ---- */

/** The scanner on screen; a second call closes it (as cancelled) first. */
const openScanner = screenOverlay<ScanCodeResult>(SCAN_CANCEL);

/**
 * Opens the scanner. Resolves once, when it closes: `scanCode:ok` with the
 * code's text; `scanCode:fail cancel` after "取消"; another `scanCode:fail …`
 * when it could not be opened. Never rejects.
 */
export async function scanCode(o: ScanCodeOptions = {}): Promise<ScanCodeResult> {
  let component;
  try {
    component = (await import('./components/ScannerOverlay.vue')).default;
  } catch (error) {
    return { errMsg: `scanCode:fail ${error instanceof Error ? error.message : String(error)}` };
  }
  return openScanner(component, { allowAlbum: !o.onlyFromCamera });
}
