// A tiny PNG encoder so the stand-ins hand out real pictures.
import { crc32, deflateSync } from 'node:zlib';

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A truecolour PNG of `width` × `height` whose pixel colours come from `colourAt(x, y)`. */
export function encodePng(width, height, colourAt) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const rows = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) row.set(colourAt(x, y), 1 + x * 3);
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A square PNG filled with one colour, with a lighter centre square. */
export function solidPng([r, g, b], size = 16) {
  const inner = (v) => v >= size / 4 && v < (size * 3) / 4;
  return encodePng(size, size, (x, y) => {
    const k = inner(x) && inner(y) ? 0.5 : 0;
    return [r + (255 - r) * k, g + (255 - g) * k, b + (255 - b) * k];
  });
}
