// Makes every icon the desktop builds and the windows need from the one source picture,
// build/icon.png (square, at least 1024 px):
//   build/icons/<n>x<n>.png  16 … 1024, the Linux set (and the browser shell's window)
//   build/icons/icon.ico     16 … 256, Windows (the small sizes as bitmaps, 256 as PNG)
//   build/icons/icon.icns    16 … 1024 with the Retina pairs, macOS
// Run after changing the picture: node scripts/icons/make.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pngjs from 'pngjs';

const { PNG } = pngjs;
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SOURCE = join(root, 'build', 'icon.png');
export const OUT_DIR = join(root, 'build', 'icons');

export const PNG_SIZES = [16, 24, 32, 48, 64, 128, 256, 512, 1024];
export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];
/** ICNS element types and the pixel size each holds (the @2x types hold twice their point size). */
export const ICNS_TYPES = [
  ['icp4', 16],
  ['icp5', 32],
  ['icp6', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic09', 512],
  ['ic10', 1024],
  ['ic11', 32],
  ['ic12', 64],
  ['ic13', 256],
  ['ic14', 512],
];
export const MIN_SOURCE = 1024;

/** Decodes the source picture; refuses one that is not square or too small for the largest icon. */
export function readSource(bytes) {
  const png = PNG.sync.read(bytes);
  if (png.width !== png.height) throw new Error(`The icon picture must be square; it is ${png.width} × ${png.height}.`);
  if (png.width < MIN_SOURCE) throw new Error(`The icon picture must be at least ${MIN_SOURCE} px wide; it is ${png.width} px.`);
  return { size: png.width, data: png.data };
}

/**
 * Shrinks RGBA pixels to `to` × `to` by averaging the area each new pixel covers, in premultiplied
 * alpha so transparent edges do not darken.
 */
export function shrink(src, from, to) {
  const f = from / to;
  const pre = new Float64Array(from * from * 4);
  for (let i = 0; i < from * from; i++) {
    const a = src[i * 4 + 3] / 255;
    pre[i * 4] = src[i * 4] * a;
    pre[i * 4 + 1] = src[i * 4 + 1] * a;
    pre[i * 4 + 2] = src[i * 4 + 2] * a;
    pre[i * 4 + 3] = src[i * 4 + 3];
  }
  // Each output index covers [i·f, (i+1)·f) of the input, partly covering the end pixels.
  const spans = [];
  for (let o = 0; o < to; o++) {
    const start = o * f;
    const end = start + f;
    const parts = [];
    for (let i = Math.floor(start); i < Math.ceil(end - 1e-9); i++) parts.push([i, Math.min(end, i + 1) - Math.max(start, i)]);
    spans.push(parts);
  }
  const rows = new Float64Array(from * to * 4);
  for (let y = 0; y < from; y++) {
    for (let x = 0; x < to; x++) {
      const o = (y * to + x) * 4;
      for (const [i, w] of spans[x]) {
        const s = (y * from + i) * 4;
        for (let c = 0; c < 4; c++) rows[o + c] += pre[s + c] * w;
      }
    }
  }
  const out = Buffer.alloc(to * to * 4);
  for (let y = 0; y < to; y++) {
    for (let x = 0; x < to; x++) {
      const acc = [0, 0, 0, 0];
      for (const [i, w] of spans[y]) {
        const s = (i * to + x) * 4;
        for (let c = 0; c < 4; c++) acc[c] += rows[s + c] * w;
      }
      const area = f * f;
      const a = acc[3] / area;
      const o = (y * to + x) * 4;
      out[o + 3] = Math.round(a);
      for (let c = 0; c < 3; c++) out[o + c] = a > 0 ? Math.min(255, Math.round(acc[c] / area / (a / 255))) : 0;
    }
  }
  return out;
}

function pngOf(size, rgba) {
  const png = new PNG({ width: size, height: size });
  rgba.copy(png.data);
  return PNG.sync.write(png, { deflateLevel: 9 });
}

/** A 32-bit bitmap as an ICO entry holds it: BGRA rows from the bottom, then the (unused) mask. */
function icoBitmap(size, rgba) {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const s = (y * size + x) * 4;
      const d = ((size - 1 - y) * size + x) * 4;
      pixels[d] = rgba[s + 2];
      pixels[d + 1] = rgba[s + 1];
      pixels[d + 2] = rgba[s];
      pixels[d + 3] = rgba[s + 3];
    }
  }
  const maskRow = Math.ceil(size / 32) * 4;
  header.writeUInt32LE(pixels.length + maskRow * size, 20);
  return Buffer.concat([header, pixels, Buffer.alloc(maskRow * size)]);
}

export function ico(images) {
  const entries = ICO_SIZES.map((size) => (size >= 256 ? images.png.get(size) : icoBitmap(size, images.rgba.get(size))));
  const dir = Buffer.alloc(6 + 16 * entries.length);
  dir.writeUInt16LE(1, 2);
  dir.writeUInt16LE(entries.length, 4);
  let offset = dir.length;
  entries.forEach((data, i) => {
    const size = ICO_SIZES[i];
    const e = 6 + 16 * i;
    dir[e] = size >= 256 ? 0 : size;
    dir[e + 1] = size >= 256 ? 0 : size;
    dir.writeUInt16LE(1, e + 4);
    dir.writeUInt16LE(32, e + 6);
    dir.writeUInt32LE(data.length, e + 8);
    dir.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([dir, ...entries]);
}

export function icns(images) {
  const parts = ICNS_TYPES.map(([type, size]) => {
    const data = images.png.get(size);
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([head, data]);
  });
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}

/** Every icon file by its name in build/icons. */
export function iconFiles(sourceBytes) {
  const { size, data } = readSource(sourceBytes);
  const rgba = new Map(PNG_SIZES.map((s) => [s, s === size ? Buffer.from(data) : shrink(data, size, s)]));
  const png = new Map(PNG_SIZES.map((s) => [s, pngOf(s, rgba.get(s))]));
  const files = new Map(PNG_SIZES.map((s) => [`${s}x${s}.png`, png.get(s)]));
  files.set('icon.ico', ico({ rgba, png }));
  files.set('icon.icns', icns({ rgba, png }));
  return files;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  mkdirSync(OUT_DIR, { recursive: true });
  const files = iconFiles(readFileSync(SOURCE));
  for (const [name, bytes] of files) writeFileSync(join(OUT_DIR, name), bytes);
  console.log(`Wrote ${[...files.keys()].join(', ')} in build/icons from build/icon.png`);
}
