/**
 * The scan test's camera. Chromium started with
 * `--use-file-for-fake-video-capture=<file>.y4m` plays that file, looped, as
 * its camera, and opens it each time a page starts the camera; so a test
 * writes the picture it wants the camera to see just before the scanner
 * opens: a QR code of a text (a customer's personal code, a shop's web
 * address), or nothing at all.
 *
 * Y4M is raw video: a text header, then per frame "FRAME\n" and the
 * luminance plane followed by two quarter-size chroma planes (4:2:0).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';

/** Where the camera project's Chromium reads its camera. */
export const CAMERA_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', '.artifacts', 'camera.y4m');

const WIDTH = 640;
const HEIGHT = 480;
/** A few frames: Chromium loops them, and one would do, but a short clip is what a camera gives. */
const FRAMES = 4;
/** A grey room around the code, so it is not the only thing the picture holds. */
const BACKGROUND = 150;

/** The luminance plane: `text` as a QR code in the middle, or an empty scene. */
function lumaPlane(text: string | null): Buffer {
  const luma = Buffer.alloc(WIDTH * HEIGHT, BACKGROUND);
  if (text === null) return luma;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const cells = modules.size + 2 * quiet;
  const scale = Math.floor((HEIGHT * 0.7) / cells);
  const side = cells * scale;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / scale) - quiet;
      const col = Math.floor(x / scale) - quiet;
      const dark = row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col) === 1;
      luma[(top + y) * WIDTH + left + x] = dark ? 16 : 235;
    }
  }
  return luma;
}

/** Writes the camera's picture: a QR code of `text`, or (null) a scene without any code. */
export async function showToCamera(text: string | null, file = CAMERA_FILE): Promise<void> {
  const luma = lumaPlane(text);
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F15:1 Ip A1:1 C420jpeg\n`);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}
