/*
 * Tests QR reading at two levels. `decodeRgba` gets pixel frames drawn from real module matrices,
 * while `scanCode` runs its whole overlay against a faked camera, detector and photo decoder. In
 * the overlay tests, `seen` decides what the detector reports, `getUserMedia` decides whether a
 * camera arrives, and the DOM classes show which state the scanner is in. A scan stays pending
 * until a code is read or it is cancelled, so tests hold the promise, act on the overlay, and then
 * await it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import QRCode from 'qrcode';
import { scanCode } from '@/platform';
import { decodeRgba, type RgbaFrame, type ScanPicture } from '@/platform/scanner';

/*
 * Codes are read for real: jsQR gets pictures of codes drawn from the
 * `qrcode` package's module matrix. The overlay runs against stand-ins for
 * the camera (`getUserMedia`), the browser's `BarcodeDetector` and the photo
 * decoder, which happy-dom does not have.
 */

/** A QR code as an RGBA frame: `scale` pixels a module, a quiet zone of 4 modules. */
function qrFrame(text: string, { scale = 4, inverted = false } = {}): RgbaFrame {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  // The quiet zone counts on both sides. A code of 25 modules at scale 4 gives (25 + 8) * 4 = 132
  // pixels a side.
  const side = (modules.size + 2 * quiet) * scale;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Subtracting the quiet zone makes margin pixels negative or at least `modules.size`. At
      // scale 4, y = 15 gives row -1, still margin, and y = 16 gives row 0.
      const row = Math.floor(y / scale) - quiet;
      const col = Math.floor(x / scale) - quiet;
      const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      const dark = inside && modules.get(row, col) === 1;
      // Inversion flips the margin too: a light pixel has `dark` false, which differs from
      // `inverted` true and so becomes 0. The whole picture is then light on dark, not just the
      // modules.
      const value = dark !== inverted ? 0 : 255;
      // Four bytes a pixel, row by row, with alpha fully opaque. In a frame 132 wide, the pixel x
      // = 3, y = 2 starts at byte (2 * 132 + 3) * 4 = 1068.
      data.set([value, value, value, 255], (y * side + x) * 4);
    }
  }
  return { data, width: side, height: side };
}

describe('reading a QR code from a frame (jsQR)', () => {
  it.each([
    ['a 22-character personal code', 'Qx_7-kLmN0pRsTuVwXyZ12'],
    ['Chinese text', '会员：王小明'],
    ['an address with a query', 'https://example.com/a?b=1&c=2'],
  ])('reads %s exactly', async (_case, text) => {
    expect(await decodeRgba(qrFrame(text), false)).toBe(text);
  });

  it('reads a light-on-dark code only when thorough (a photo), not on camera frames', async () => {
    // The same frame goes through both modes, so the differing answers can come only from the
    // `thorough` flag.
    const frame = qrFrame('Qx_7-kLmN0pRsTuVwXyZ12', { inverted: true });
    expect(await decodeRgba(frame, false)).toBeNull();
    expect(await decodeRgba(frame, true)).toBe('Qx_7-kLmN0pRsTuVwXyZ12');
  });

  it('a frame without a code reads as nothing', async () => {
    // Filling with 255 makes the frame opaque white; a fresh array would be zeros, which is
    // transparent black.
    const blank = { data: new Uint8ClampedArray(200 * 200 * 4).fill(255), width: 200, height: 200 };
    expect(await decodeRgba(blank, true)).toBeNull();
  });
});

/* ---- the overlay, against stand-ins for the browser's camera and detector ---- */

interface FakeTrack {
  kind: 'video';
  stop: ReturnType<typeof vi.fn>;
  addEventListener: (name: string, listener: () => void) => void;
  end: () => void;
}

function fakeStream() {
  const listeners: (() => void)[] = [];
  const track: FakeTrack = {
    kind: 'video',
    stop: vi.fn(),
    // The event name is ignored, so `end` runs whatever was registered on the track. `void` drops
    // the number that `push` returns, to fit the declared listener type.
    addEventListener: (_name, listener) => void listeners.push(listener),
    end: () => listeners.forEach((l) => l()),
  };
  // happy-dom's own stream class, so the video element takes it; its tracks are ours.
  const stream = Object.assign(new MediaStream(), { getTracks: () => [track], getVideoTracks: () => [track] }) as unknown as MediaStream;
  return { track, stream };
}

/** What the stand-in detector sees in each picture: camera frames one after another, photos by their bitmap. */
const seen = {
  frames: [] as string[][],
  photo: [] as string[],
};

class FakeDetector {
  static getSupportedFormats = vi.fn(async () => ['qr_code', 'ean_13']);
  constructor(readonly options: { formats: string[] }) {}
  async detect(picture: ScanPicture): Promise<{ rawValue: string }[]> {
    // Each camera read takes one entry off the queue, and an empty queue reads as no code, so the
    // scanner can keep polling. `seen.photo` is not used up and answers the same for every photo.
    const values = picture instanceof HTMLVideoElement ? (seen.frames.shift() ?? []) : seen.photo;
    return values.map((rawValue) => ({ rawValue }));
  }
}

const getUserMedia = vi.fn();
const overlay = () => document.querySelector<HTMLElement>('.sc');
const button = (selector: string) => document.querySelector<HTMLButtonElement>(selector)!;

async function pickPhoto(): Promise<void> {
  const input = document.querySelector<HTMLInputElement>('.sc-photo')!;
  // `configurable` allows the property to be defined again should the same input be used for a
  // second photo; without it the second definition would throw.
  Object.defineProperty(input, 'files', { value: [new File(['png'], 'code.png', { type: 'image/png' })], configurable: true });
  input.dispatchEvent(new Event('change'));
}

beforeEach(() => {
  seen.frames = [];
  seen.photo = [];
  // This mock is shared by the whole file, so a camera or a refusal set by one test would
  // otherwise carry over into the next.
  getUserMedia.mockReset();
  vi.stubGlobal('BarcodeDetector', FakeDetector);
  vi.stubGlobal('createImageBitmap', vi.fn(async () => ({ width: 600, height: 600, close: vi.fn() })));
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  // A playing camera view, as far as the scanner asks.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // 4 is HAVE_ENOUGH_DATA, the state of a video that has a current frame and more to come.
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
  // happy-dom's video has no picture size at all.
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { get: () => 1280, configurable: true });
  Object.defineProperty(HTMLVideoElement.prototype, 'videoHeight', { get: () => 720, configurable: true });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The property was defined on `navigator` itself, so neither `unstubAllGlobals` nor
  // `restoreAllMocks` would remove it. Deleting works because it was made configurable, and the
  // same holds for the two video sizes below.
  Reflect.deleteProperty(navigator, 'mediaDevices');
  Reflect.deleteProperty(HTMLVideoElement.prototype, 'videoWidth');
  Reflect.deleteProperty(HTMLVideoElement.prototype, 'videoHeight');
});

describe('scanCode: the camera', () => {
  it('opens the back camera, reads frames until a code turns up, then stops the camera and closes', async () => {
    const { stream, track } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    // One frame without a code, one with an empty value and one with the real text, so the scan
    // has to pass over two readings before it may answer.
    seen.frames = [[], [''], ['Qx_7-kLmN0pRsTuVwXyZ12']];
    const result = scanCode();
    await vi.waitFor(() => expect(overlay()).not.toBeNull());
    expect(overlay()!.getAttribute('role')).toBe('dialog');
    expect(await result).toEqual({ errMsg: 'scanCode:ok', result: 'Qx_7-kLmN0pRsTuVwXyZ12', scanType: 'QR_CODE' });
    // `ideal` is a preference, not a demand, so a device without a back camera can still supply
    // another one.
    expect(getUserMedia).toHaveBeenCalledWith(expect.objectContaining({ audio: false, video: expect.objectContaining({ facingMode: { ideal: 'environment' } }) }));
    // An empty code names nobody: the reading went on past it.
    expect(seen.frames).toEqual([]);
    expect(track.stop).toHaveBeenCalled();
    expect(overlay()).toBeNull();
  });

  it('"取消" answers "scanCode:fail cancel", stops the camera and closes', async () => {
    const { stream, track } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    const result = scanCode();
    // Waiting for the live class, not merely for the overlay, means the stream has arrived before
    // the cancel. The next test covers the opposite order.
    await vi.waitFor(() => expect(document.querySelector('.sc-video.is-live')).not.toBeNull());
    button('.sc-cancel').click();
    expect(await result).toEqual({ errMsg: 'scanCode:fail cancel' });
    expect(track.stop).toHaveBeenCalled();
    expect(overlay()).toBeNull();
  });

  it('a camera that arrives after "取消" is stopped at once', async () => {
    const { stream, track } = fakeStream();
    let grant!: (s: MediaStream) => void;
    // A promise runs its executor at once, so `grant` is assigned before anything calls it, and
    // the camera stays pending until the test decides.
    getUserMedia.mockReturnValue(new Promise((resolve) => (grant = resolve)));
    const result = scanCode();
    await vi.waitFor(() => expect(overlay()).not.toBeNull());
    button('.sc-cancel').click();
    expect(await result).toEqual({ errMsg: 'scanCode:fail cancel' });
    // The scan has already been answered by now. If the late stream were simply dropped, its track
    // would keep running with no overlay left to stop it.
    grant(stream);
    await vi.waitFor(() => expect(track.stop).toHaveBeenCalled());
  });

  it('a second call closes the open scanner as cancelled', async () => {
    getUserMedia.mockResolvedValue(fakeStream().stream);
    const first = scanCode();
    await vi.waitFor(() => expect(overlay()).not.toBeNull());
    const second = scanCode();
    expect(await first).toEqual({ errMsg: 'scanCode:fail cancel' });
    await vi.waitFor(() => expect(document.querySelectorAll('.sc')).toHaveLength(1));
    // The second scan would otherwise stay pending and leave its overlay in the document for the
    // next test.
    button('.sc-cancel').click();
    expect(await second).toEqual({ errMsg: 'scanCode:fail cancel' });
  });
});

describe('scanCode: a photo instead', () => {
  it.each([
    ['refused', { name: 'NotAllowedError' }, '未获得摄像头权限'],
    ['missing', { name: 'NotFoundError' }, '未找到可用的摄像头'],
    ['busy', { name: 'NotReadableError' }, '摄像头无法打开'],
  ])('a camera that is %s shows why, and a photo of the code is read instead', async (_case, error, reason) => {
    // The rejections are plain objects carrying just a `name`, so the wording shown has to be
    // chosen from that name and not from an error class or message.
    getUserMedia.mockRejectedValue(error);
    const result = scanCode();
    await vi.waitFor(() => expect(document.querySelector('.sc-problem')).not.toBeNull());
    expect(document.querySelector('.sc-problem')!.textContent).toBe(`${reason}可点击下方“相册”，选择二维码图片`);
    seen.photo = ['Qx_7-kLmN0pRsTuVwXyZ12'];
    await pickPhoto();
    expect(await result).toEqual({ errMsg: 'scanCode:ok', result: 'Qx_7-kLmN0pRsTuVwXyZ12', scanType: 'QR_CODE' });
  });

  it('no camera API at all still offers the photo', async () => {
    Reflect.deleteProperty(navigator, 'mediaDevices');
    const result = scanCode();
    await vi.waitFor(() => expect(document.querySelector('.sc-problem')?.textContent).toContain('摄像头无法打开'));
    seen.photo = ['abc'];
    await pickPhoto();
    expect(await result).toMatchObject({ errMsg: 'scanCode:ok', result: 'abc' });
  });

  it('a photo without a code says so and leaves the scanner open, the camera still reading', async () => {
    const { stream, track } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    const result = scanCode();
    await vi.waitFor(() => expect(document.querySelector('.sc-video.is-live')).not.toBeNull());
    await pickPhoto();
    await vi.waitFor(() => expect(document.querySelector('.sc-hint')?.textContent).toBe('未识别到二维码，请换一张清晰的照片'));
    expect(track.stop).not.toHaveBeenCalled();
    // The frame is queued after the hint has appeared, so the camera cannot finish the scan early,
    // and a result proves that polling outlived the failed photo.
    seen.frames = [['from-the-camera']];
    expect(await result).toMatchObject({ result: 'from-the-camera' });
  });

  it('a photo the browser cannot decode reads as no code', async () => {
    getUserMedia.mockRejectedValue({ name: 'NotFoundError' });
    // Both `createImageBitmap` and the image element's `decode` reject, so neither route yields a
    // picture. The failure has to surface as a hint while the scan itself stays open.
    vi.stubGlobal('createImageBitmap', vi.fn(async () => Promise.reject(new Error('bad image'))));
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockRejectedValue(new Error('bad image'));
    const result = scanCode();
    await vi.waitFor(() => expect(document.querySelector('.sc-problem')).not.toBeNull());
    await pickPhoto();
    await vi.waitFor(() => expect(document.querySelector('.sc-hint')).not.toBeNull());
    button('.sc-cancel').click();
    expect(await result).toEqual({ errMsg: 'scanCode:fail cancel' });
  });

  it('`onlyFromCamera` offers no photo', async () => {
    getUserMedia.mockRejectedValue({ name: 'NotFoundError' });
    const result = scanCode({ onlyFromCamera: true });
    await vi.waitFor(() => expect(document.querySelector('.sc-problem')).not.toBeNull());
    expect(document.querySelector('.sc-album')).toBeNull();
    expect(document.querySelector('.sc-problem')!.textContent).toBe('未找到可用的摄像头');
    button('.sc-cancel').click();
    // Awaiting the cancelled scan lets it close before `afterEach` takes the browser stubs away.
    await result;
  });

  it('a camera that stops while scanning (unplugged) falls back to the photo', async () => {
    const { stream, track } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    const result = scanCode();
    await vi.waitFor(() => expect(document.querySelector('.sc-video.is-live')).not.toBeNull());
    // Runs the listeners the scanner put on the track, as an unplugged camera would. The message
    // matches the one for a busy camera.
    track.end();
    await vi.waitFor(() => expect(document.querySelector('.sc-problem')?.textContent).toContain('摄像头无法打开'));
    button('.sc-cancel').click();
    await result;
  });
});
