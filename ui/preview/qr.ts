// QR images for the phone and share dialogs: dark modules on white with a one-module quiet zone.

import { toDataURL } from 'qrcode/lib/browser.js';

export const QR_DARK = '#0b0b0e';
export const QR_LIGHT = '#ffffff';

/** A PNG data address of the code for `text`, `width` pixels wide; null when it cannot be made. */
export async function qrImage(text: string, width: number): Promise<string | null> {
  if (!text) return null;
  try {
    return await toDataURL(text, { width, margin: 1, color: { dark: QR_DARK, light: QR_LIGHT } });
  } catch {
    return null;
  }
}
