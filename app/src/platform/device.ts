import type { PlatformError } from './types';

/* Clipboard, phone dialer and random identifiers. */

/** Copies `text`; uses the Clipboard API and falls back to a selected textarea. */
export async function setClipboardData(text: string): Promise<void> {
  const value = String(text ?? '');
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(value);
      return;
    }
  } catch {
    // Refused (no secure context, no permission): the fallback below may still work.
  }
  if (!copyWithTextarea(value)) {
    const error: PlatformError = { errMsg: 'setClipboardData:fail' };
    throw error;
  }
}

function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  const focused = document.activeElement as HTMLElement | null;
  document.body.appendChild(area);
  area.focus();
  area.select();
  area.setSelectionRange(0, text.length); // iOS selects nothing with select() alone
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    focused?.focus?.();
  }
}

/** The characters a dialer accepts; anything else is dropped so the link stays a phone number. */
export function dialable(phoneNumber: string): string {
  return String(phoneNumber ?? '').replace(/[^0-9+*#,;]/g, '');
}

/** Opens the phone dialer with the number (a `tel:` link). */
export function makePhoneCall(phoneNumber: string): void {
  const number = dialable(phoneNumber);
  if (!number) return;
  const link = document.createElement('a');
  link.href = `tel:${number}`;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * A random identifier in the UUID v4 form. `crypto.getRandomValues` rather
 * than `randomUUID`, which a page served over plain HTTP does not have.
 */
export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
