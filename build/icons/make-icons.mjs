// Draws the Studio's icon (a rounded dark tile with an accent ring and a spark) and writes
// 256x256.png and icon.ico (the same PNG inside). Run: node build/icons/make-icons.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const S = 256;

/**
 * Computes the CRC-32 that PNG puts at the end of each chunk, bit by bit with the reflected
 * polynomial instead of a lookup table. The final shift by zero turns the signed result of the XOR
 * into an unsigned number, because writeUInt32BE throws on a negative one.
 */
function crc32(buf) {
  let c, crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
/**
 * Lays out one PNG chunk: length, type, data, CRC. The length counts the data alone, while the CRC
 * covers the type and the data, so the two must not be taken over the same bytes.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

const px = Buffer.alloc(S * S * 4);
const mix = (a, b, t) => Math.round(a + (b - a) * t);
for (let y = 0; y < S; y++) {
  for (let x = 0; x < S; x++) {
    const i = (y * S + x) * 4;
    // Rounded square, radius 56.
    const r = 56, cx = Math.min(Math.max(x, r), S - 1 - r), cy = Math.min(Math.max(y, r), S - 1 - r);
    const outside = Math.hypot(x - cx, y - cy) - r;
    // The distance to the rounded edge is negative inside the tile, so alpha falls from 1 to 0
    // across one pixel and smooths the edge. At -0.5 it is 1, at 0 it is 0.5, at 0.5 it is 0.
    const alpha = Math.max(0, Math.min(1, 0.5 - outside));
    const t = y / S;
    let R = mix(22, 10, t), G = mix(22, 10, t), B = mix(34, 16, t);
    const d = Math.hypot(x - 128, y - 128);
    // Strongest at 70 pixels from the centre and gone at 61 and 79.
    const ring = Math.max(0, 1 - Math.abs(d - 70) / 9);
    R = mix(R, 124, ring); G = mix(G, 92, ring); B = mix(B, 255, ring);
    // Adding the horizontal and vertical distances, not taking the straight-line one, makes the
    // spark a diamond that fades out 30 pixels from the centre.
    const spark = Math.max(0, 1 - (Math.abs(x - 128) + Math.abs(y - 128)) / 30);
    R = mix(R, 255, spark); G = mix(G, 255, spark); B = mix(B, 255, spark);
    px[i] = R; px[i + 1] = G; px[i + 2] = B; px[i + 3] = Math.round(alpha * 255);
  }
}
/**
 * PNG wants a filter byte ahead of each row, hence S * 4 + 1 bytes per row. The zeroed buffer
 * already holds filter 0 (none) there, so the copy only has to skip that byte.
 */
const raw = Buffer.alloc(S * (S * 4 + 1));
for (let y = 0; y < S; y++) px.copy(raw, y * (S * 4 + 1) + 1, y * S * 4, (y + 1) * S * 4);
const ihdr = Buffer.alloc(13);
// 8 bits per channel and colour type 6 (RGBA), matching the four bytes per pixel above. The last
// three bytes stay zero: standard compression and filtering, no interlacing.
ihdr.writeUInt32BE(S, 0); ihdr.writeUInt32BE(S, 4); ihdr[8] = 8; ihdr[9] = 6;
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
writeFileSync(join(here, '256x256.png'), png);

// ICO: one 256x256 entry holding the PNG (width/height 0 mean 256).
const header = Buffer.from([0, 0, 1, 0, 1, 0]);
const entry = Buffer.alloc(16);
entry[0] = 0; entry[1] = 0; entry[2] = 0; entry[3] = 0;
entry.writeUInt16LE(1, 4); entry.writeUInt16LE(32, 6);
// The image starts at byte 22, after the 6-byte header and this 16-byte entry.
entry.writeUInt32LE(png.length, 8); entry.writeUInt32LE(22, 12);
writeFileSync(join(here, 'icon.ico'), Buffer.concat([header, entry, png]));
console.log('Wrote build/icons/256x256.png and build/icons/icon.ico');
