/*
 * Crops pictures whose pixels encode their own coordinates, so the decoded size and first pixel
 * show which region was cut.
 */
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { cropPng } from './pngCrop.js';

/** A picture whose every pixel tells where it stands: red = x, green = y. */
function grid(width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row by row. A byte holds up to 255, so larger grids would repeat
      // coordinates.
      const i = (y * width + x) * 4;
      png.data[i] = x;
      png.data[i + 1] = y;
      png.data[i + 2] = 0;
      png.data[i + 3] = 255;
    }
  return new Uint8Array(PNG.sync.write(png));
}

describe('cropPng', () => {
  // The scale is picture width over CSS width: 80 / 40 doubles x 5, y 6 to 10, 12. Fractional
  // edges round outward: 2.5 to 6.5 becomes 2 to 7, five pixels.
  it.each([
    { name: 'one pixel per CSS pixel', size: [40, 30], cssWidth: 40, rect: { x: 5, y: 6, width: 10, height: 8 }, want: { w: 10, h: 8, first: [5, 6] } },
    { name: 'two pixels per CSS pixel', size: [80, 60], cssWidth: 40, rect: { x: 5, y: 6, width: 10, height: 8 }, want: { w: 20, h: 16, first: [10, 12] } },
    { name: 'a box running past the edge', size: [40, 30], cssWidth: 40, rect: { x: 35, y: 25, width: 10, height: 10 }, want: { w: 5, h: 5, first: [35, 25] } },
    { name: 'fractional edges', size: [40, 30], cssWidth: 40, rect: { x: 2.5, y: 3.4, width: 4, height: 4 }, want: { w: 5, h: 5, first: [2, 3] } },
  ])('cuts the box out: $name', ({ size, cssWidth, rect, want }) => {
    const out = PNG.sync.read(Buffer.from(cropPng(grid(size[0], size[1]), rect, cssWidth)));
    expect([out.width, out.height]).toEqual([want.w, want.h]);
    expect([out.data[0], out.data[1]]).toEqual(want.first);
  });

  // Zero bytes, not an empty PNG, as `capture` returns for a frame under one pixel.
  it('gives an empty answer for a box wholly outside the picture', () => {
    expect(cropPng(grid(10, 10), { x: 20, y: 0, width: 5, height: 5 }, 10).length).toBe(0);
  });
});
