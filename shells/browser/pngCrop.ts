// Cuts one rectangle out of a PNG of the window. The window's picture is taken whole: a clipped
// capture makes Chromium resize the page for a moment, and a second DevTools client taking its own
// picture at that moment can leave the window at the clip's size.

import { PNG } from 'pngjs';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * `rect` is in the window's CSS pixels, `cssWidth` the window's width in them (the picture can
 * have more pixels per CSS pixel); what lies outside the picture is left out.
 */
export function cropPng(png: Uint8Array, cssRect: Rect, cssWidth?: number): Uint8Array {
  const whole = PNG.sync.read(Buffer.from(png));
  const scale = cssWidth && cssWidth > 0 ? whole.width / cssWidth : 1;
  const rect = { x: cssRect.x * scale, y: cssRect.y * scale, width: cssRect.width * scale, height: cssRect.height * scale };
  const x0 = Math.max(0, Math.floor(rect.x));
  const y0 = Math.max(0, Math.floor(rect.y));
  const x1 = Math.min(whole.width, Math.ceil(rect.x + rect.width));
  const y1 = Math.min(whole.height, Math.ceil(rect.y + rect.height));
  if (x1 <= x0 || y1 <= y0) return new Uint8Array();
  const part = new PNG({ width: x1 - x0, height: y1 - y0 });
  PNG.bitblt(whole, part, x0, y0, x1 - x0, y1 - y0, 0, 0);
  return new Uint8Array(PNG.sync.write(part));
}
