import type { PlatformError } from './types';

/* Clipboard and phone dialer. */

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
