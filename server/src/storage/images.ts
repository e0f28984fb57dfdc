/**
 * Image types by their first bytes (never by the client's claim or the
 * file name), a full decode check, and thumbnails.
 */
import sharp from 'sharp';

export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'] as const;
export type ImageType = (typeof IMAGE_TYPES)[number];

/**
 * Largest image taken, in pixels: 8192×8192 holds a phone camera's
 * full-size 64 MP photo. Pixels, not bytes, are what decoding costs: a
 * 45 KB GIF of 8192×8192 already takes 400 MB to decode, and one at the
 * decoder's own limit (16383×16383) over a gigabyte.
 */
export const MAX_IMAGE_PIXELS = 8192 * 8192;

/** Bytes `sniffImageType` needs to tell the types apart. */
export const SNIFF_BYTES = 12;

const startsWith = (data: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => data[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

export function sniffImageType(data: Buffer): ImageType | null {
  if (startsWith(data, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(data, ascii('GIF87a')) || startsWith(data, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(data, ascii('RIFF')) && startsWith(data, ascii('WEBP'), 8)) return 'image/webp';
  return null;
}

/**
 * The image's type when the data (or the file at `path`, whose first bytes
 * are `head`) is one of the allowed images and its header decodes with
 * sane dimensions (at most MAX_IMAGE_PIXELS); null otherwise. The magic
 * bytes alone would let a truncated or forged file through.
 */
export async function checkImage(input: Buffer | { path: string; head: Buffer }): Promise<ImageType | null> {
  const data = Buffer.isBuffer(input) ? input : input.path;
  const type = sniffImageType(Buffer.isBuffer(input) ? input : input.head);
  if (!type) return null;
  try {
    const { width, height, format } = await sharp(data, { limitInputPixels: MAX_IMAGE_PIXELS }).metadata();
    const expected = type.slice('image/'.length);
    if (!width || !height || width * height > MAX_IMAGE_PIXELS || format !== expected) return null;
    return type;
  } catch {
    return null;
  }
}

export interface Thumbnail {
  data: Buffer;
  type: ImageType;
}

/**
 * An image scaled to cover `width`×`height` and cropped to exactly that
 * size around its centre, turned upright by its EXIF orientation. JPEG,
 * PNG and WebP keep their type; a GIF becomes a PNG of its first frame.
 * An image over MAX_IMAGE_PIXELS (stored before the limit, or put there
 * by hand) is refused rather than decoded.
 */
export async function thumbnail(data: Buffer, width: number, height: number): Promise<Thumbnail> {
  const type = sniffImageType(data);
  const image = sharp(data, { animated: false, limitInputPixels: MAX_IMAGE_PIXELS }).rotate().resize(width, height, { fit: 'cover', position: 'centre' });
  switch (type) {
    case 'image/jpeg':
      return { data: await image.jpeg({ quality: 82, mozjpeg: true }).toBuffer(), type };
    case 'image/webp':
      return { data: await image.webp({ quality: 82 }).toBuffer(), type };
    default:
      return { data: await image.png().toBuffer(), type: 'image/png' };
  }
}
