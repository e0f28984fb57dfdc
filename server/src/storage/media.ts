/**
 * Videos in the local storage: their types by their own bytes, and the
 * work done with ffmpeg (Debian's `ffmpeg` package): checking that a file
 * really is a playable video, taking the frame that stands for it, and
 * making the starter lessons' clips.
 *
 * ffmpeg is optional. Without it the server starts and serves what is
 * stored; only publishing a video file (the frame cannot be taken) and
 * making the starter clips are skipped, with a plain message.
 *
 * ffmpeg is always run with an argument list (never a shell) on paths the
 * server chose itself, and with a time limit.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const VIDEO_TYPES = ['video/mp4', 'video/webm'] as const;
export type VideoType = (typeof VIDEO_TYPES)[number];

const startsWith = (data: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => data[at + i] === b);

/** MP4/QuickTime family by its `ftyp` box, WebM by the EBML header. */
export function sniffVideoType(data: Buffer): VideoType | null {
  if (data.length >= 12 && data.toString('latin1', 4, 8) === 'ftyp') return 'video/mp4';
  if (startsWith(data, [0x1a, 0x45, 0xdf, 0xa3])) return 'video/webm';
  return null;
}

/** The frame variant `$videoCover` asks for: second 1, within 400×400. */
export const VIDEO_FRAME = { query: 'vframe/jpg/offset/1/w/400/h/400', variant: 'vframe-jpg-1-400x400', offset: 1, size: 400 } as const;

const FFMPEG_TIMEOUT_MS = 120_000;

let found: Promise<string | null> | undefined;

/** The ffmpeg to run (`FFMPEG_PATH`, else `ffmpeg` on PATH), or null when there is none. */
export function findFfmpeg(): Promise<string | null> {
  found ??= (async () => {
    const candidate = process.env.FFMPEG_PATH || 'ffmpeg';
    try {
      await run(candidate, ['-hide_banner', '-version'], { timeout: 10_000 });
      return candidate;
    } catch {
      return null;
    }
  })();
  return found;
}

/** Forgets what `findFfmpeg` found (tests switch it off and on). */
export function resetFfmpeg(): void {
  found = undefined;
}

export const NO_FFMPEG = 'ffmpeg was not found (Debian: apt-get install ffmpeg, or set FFMPEG_PATH)';

async function ffmpeg(binary: string, args: string[]): Promise<void> {
  await run(binary, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], { timeout: FFMPEG_TIMEOUT_MS, maxBuffer: 1024 * 1024 });
}

/** Seconds of video in the file, or null when ffmpeg cannot read it as a video with a picture. */
export async function videoDuration(binary: string, path: string): Promise<number | null> {
  try {
    // Decoding to nothing reads the whole file: a truncated or forged one fails here.
    const { stderr } = await run(binary, ['-hide_banner', '-nostdin', '-v', 'error', '-stats', '-i', path, '-map', '0:v:0', '-f', 'null', '-'], {
      timeout: FFMPEG_TIMEOUT_MS,
      maxBuffer: 4 * 1024 * 1024,
    });
    const times = [...stderr.matchAll(/time=(\d+):(\d\d):(\d\d(?:\.\d+)?)/g)];
    const last = times.at(-1);
    if (!last) return null;
    return Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]);
  } catch {
    return null;
  }
}

/**
 * A JPEG of the frame at `offset` seconds (the first frame when the video
 * is shorter), scaled to fit inside `size`×`size` with its proportions kept.
 */
export async function grabFrame(binary: string, video: string, out: string, offset: number, size: number, duration: number): Promise<void> {
  const at = duration > offset ? offset : 0;
  await ffmpeg(binary, [
    '-ss', String(at),
    '-i', video,
    '-frames:v', '1',
    '-vf', `scale=${size}:${size}:force_original_aspect_ratio=decrease`,
    '-q:v', '4',
    '-f', 'image2',
    '-c:v', 'mjpeg',
    out,
  ]);
}

/** A starter clip: a coloured field with a few moving shapes and a soft tone. */
export interface ClipRecipe {
  seconds: number;
  /** Two colours of the background gradient, "0xRRGGBB". */
  colors: [string, string];
  /** Pitch of the tone, Hz. */
  tone: number;
}

/**
 * Renders a clip as 540×960 H.264/AAC MP4 with its index at the front, the
 * format every phone browser plays (Chromium, Safari, Android's WebView).
 */
export async function makeClip(binary: string, recipe: ClipRecipe, out: string): Promise<void> {
  const { seconds: d, colors, tone } = recipe;
  const shapes = [
    // A card sliding in from the left and settling in the middle.
    "drawbox=x='min(90,-360+t*300)':y=300:w=360:h=220:color=white@0.92:t=fill",
    "drawbox=x='min(120,-330+t*300)':y=340:w=140:h=24:color=0x1f6f4a@0.9:t=fill",
    "drawbox=x='min(120,-330+t*300)':y=390:w=240:h=16:color=0x999999@0.8:t=fill",
    // Bars growing one after the other, like a day's figures.
    "drawbox=x=110:y='700-min(140,max(0,(t-1.5)*120))':w=70:h='min(140,max(0,(t-1.5)*120))':color=white@0.85:t=fill",
    "drawbox=x=235:y='700-min(200,max(0,(t-2.5)*120))':w=70:h='min(200,max(0,(t-2.5)*120))':color=white@0.85:t=fill",
    "drawbox=x=360:y='700-min(260,max(0,(t-3.5)*120))':w=70:h='min(260,max(0,(t-3.5)*120))':color=white@0.85:t=fill",
    // A dot marking the passing seconds along the bottom.
    `drawbox=x='40+mod(t,${d})/${d}*440':y=820:w=20:h=20:color=white@0.9:t=fill`,
  ].join(',');
  await ffmpeg(binary, [
    '-f', 'lavfi', '-i', `gradients=s=540x960:c0=${colors[0]}:c1=${colors[1]}:x0=0:y0=0:x1=540:y1=960:speed=0.015:r=24:d=${d}`,
    '-f', 'lavfi', '-i', `sine=f=${tone}:d=${d},volume=0.12,afade=t=in:d=0.5,afade=t=out:st=${d - 0.6}:d=0.6`,
    '-filter_complex', `[0:v]${shapes},format=yuv420p[v]`,
    '-map', '[v]', '-map', '1:a',
    '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-crf', '30', '-g', '48',
    '-c:a', 'aac', '-b:a', '64k',
    '-movflags', '+faststart', '-shortest',
    '-f', 'mp4',
    out,
  ]);
}
