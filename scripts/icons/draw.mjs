// Draws the Studio's icon picture (a rounded dark tile with an accent ring and a spark) as the one
// source every icon size is made from: build/icon.png, 1024 × 1024. Only needed to redraw it;
// a designer's picture can take its place. Then: node scripts/icons/make.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pngjs from 'pngjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const S = 1024;
const k = S / 256;

const px = Buffer.alloc(S * S * 4);
const mix = (a, b, t) => Math.round(a + (b - a) * t);
for (let y = 0; y < S; y++) {
  for (let x = 0; x < S; x++) {
    const i = (y * S + x) * 4;
    const r = 56 * k, cx = Math.min(Math.max(x, r), S - 1 - r), cy = Math.min(Math.max(y, r), S - 1 - r);
    const outside = Math.hypot(x - cx, y - cy) - r;
    const alpha = Math.max(0, Math.min(1, 0.5 - outside));
    const t = y / S;
    let R = mix(22, 10, t), G = mix(22, 10, t), B = mix(34, 16, t);
    const d = Math.hypot(x - S / 2, y - S / 2);
    const ring = Math.max(0, 1 - Math.abs(d - 70 * k) / (9 * k));
    R = mix(R, 124, ring); G = mix(G, 92, ring); B = mix(B, 255, ring);
    const spark = Math.max(0, 1 - (Math.abs(x - S / 2) + Math.abs(y - S / 2)) / (30 * k));
    R = mix(R, 255, spark); G = mix(G, 255, spark); B = mix(B, 255, spark);
    px[i] = R; px[i + 1] = G; px[i + 2] = B; px[i + 3] = Math.round(alpha * 255);
  }
}
const png = new pngjs.PNG({ width: S, height: S });
px.copy(png.data);
writeFileSync(join(root, 'build', 'icon.png'), pngjs.PNG.sync.write(png, { deflateLevel: 9 }));
console.log('Wrote build/icon.png');
