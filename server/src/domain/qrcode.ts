/**
 * The personal QR code: a random identity (16 bytes, base64url, so it
 * cannot be guessed or counted through) and the PNG image that encodes it,
 * kept in the local object store at `qrcode/<id>.png`. Upload tokens are
 * scoped to another prefix, so no client can overwrite one.
 */
import { randomBytes } from 'node:crypto';
import QRCode from 'qrcode';

export const QRCODE_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

export function newQrcodeId(): string {
  return randomBytes(16).toString('base64url');
}

export function qrcodeKey(id: string): string {
  return `qrcode/${id}.png`;
}

/** 600 px wide with a quiet zone, readable from a phone screen at arm's length. */
export function qrcodePng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 600 });
}
