// Bundles the benchmarks (they import the TypeScript sources) and runs them.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The benches, and the environment check's own small entry: it is measured in a process about the
// size of the Studio's, not in one holding every other bench's code.
await build({
  entryPoints: { main: join(root, 'bench', 'main.ts'), env: join(root, 'bench', 'envMain.ts') },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outdir: join(root, 'dist', 'bench'),
  outExtension: { '.js': '.mjs' },
  packages: 'external',
  logLevel: 'warning',
});
await import(join(root, 'dist', 'bench', 'main.mjs'));
