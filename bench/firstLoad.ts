// The UI's first-load JavaScript in gzip bytes, and proof that the speech runner is not in it.
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { notMeasured, verdictMax } from './measure.js';

export function benchFirstLoad(root: string): void {
  const name = 'first-load JavaScript (gzip)';
  const dist = join(root, 'dist', 'ui');
  const indexFile = join(dist, 'index.html');
  if (!existsSync(indexFile)) return notMeasured(name, '≤ 250 KiB', 'needs `npm run build` first');
  const html = readFileSync(indexFile, 'utf8');
  // Only scripts and module preloads named in the HTML count, so a chunk fetched later by a
  // dynamic import stays out of the sum.
  const refs = [...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)].map((m) => m[1]);
  let gz = 0;
  let speech = 0;
  // A file named by both a script tag and a preload is counted once.
  for (const ref of new Set(refs)) {
    const bytes = readFileSync(join(dist, ref.replace(/^\//, '')));
    const size = gzipSync(bytes, { level: 9 }).length;
    gz += size;
    // One match in the path or the bytes charges the file's whole gzip size to speech; that share
    // is printed but does not affect the verdict.
    if (/onnxruntime|transformers|whisper/i.test(ref) || bytes.includes('onnxruntime')) speech += size;
  }
  verdictMax(name, gz, 250 * 1024, (n) => `${(n / 1024).toFixed(1)} KiB`, [
    `${new Set(refs).size} file(s) the page loads before anything else; the speech runner's share: ${speech} bytes`,
  ]);
}
