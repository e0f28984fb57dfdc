/**
 * The personal QR code: a random identity (16 bytes, base64url, so it
 * cannot be guessed or counted through) and the PNG image that encodes it,
 * kept in the local object store at `qrcode/<id>.png`. Upload tokens are
 * scoped to another prefix, so no client can overwrite one.
 *
 * `users.qrcode` holds the image's storage key, never an address: the
 * address is made when the record is answered, from `PUBLIC_URL` or the
 * request (`publicOrigin`), as `qiniuPath` does. An address fixed at the
 * first save would keep the host that save came through (a proxy's inner
 * name, an old domain) for good.
 */
import { randomBytes } from 'node:crypto';
import QRCode from 'qrcode';
import { storageUrl } from '../storage/origin.ts';

export const QRCODE_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

export function newQrcodeId(): string {
  return randomBytes(16).toString('base64url');
}

export function qrcodeKey(id: string): string {
  return `qrcode/${id}.png`;
}

/** A stored value that is a QR image's key. */
export const QRCODE_KEY_PATTERN = /^qrcode\/[A-Za-z0-9_-]{22}\.png$/;

/**
 * The image's address as the app is given it: the stored key under the
 * public origin ("" keeps it relative to the app's own origin); "" while
 * the account has no code. A value that is no key is answered as stored.
 */
export function qrcodeAddress(stored: string, origin: string): string {
  if (!stored) return '';
  return QRCODE_KEY_PATTERN.test(stored) ? storageUrl(origin, stored) : stored;
}

/** 600 px wide with a quiet zone, readable from a phone screen at arm's length. */
export function qrcodePng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 600 });
}
