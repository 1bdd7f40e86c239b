// The UI's first-load JavaScript in gzip bytes, and proof that the speech runner is not in it.
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

export function benchFirstLoad(root: string): void {
  const dist = join(root, 'dist', 'ui');
  const indexFile = join(dist, 'index.html');
  if (!existsSync(indexFile)) {
    console.log('first load: skipped (run `npm run build` first)');
    return;
  }
  const html = readFileSync(indexFile, 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)].map((m) => m[1]);
  let gz = 0;
  let speech = 0;
  for (const ref of new Set(refs)) {
    const bytes = readFileSync(join(dist, ref.replace(/^\//, '')));
    const size = gzipSync(bytes, { level: 9 }).length;
    gz += size;
    if (/onnxruntime|transformers|whisper/i.test(ref) || bytes.includes('onnxruntime')) speech += size;
  }
  const goal = 250 * 1024;
  console.log(
    `${'first-load JavaScript (gzip)'.padEnd(44)} ${(gz / 1024).toFixed(1)} KiB in ${refs.length} file(s)  (goal ≤ 250 KiB: ${gz <= goal ? 'meets' : 'misses'}); speech runner ${speech} bytes`,
  );
}
