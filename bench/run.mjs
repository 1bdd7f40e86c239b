// Builds the Studio (several figures measure the built UI and shell, and always this code's),
// bundles the benchmarks (they import the TypeScript sources) and runs them.
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { npmCommand } from '../scripts/postinstall.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
console.log('Building the Studio first (npm run build) …');
const npm = npmCommand();
const built = spawnSync(npm.file, [...npm.args, 'run', 'build'], { cwd: root, encoding: 'utf8', shell: npm.shell });
if (built.status !== 0) {
  process.stderr.write(`${built.stdout ?? ''}${built.stderr ?? ''}${built.error ? `${built.error.message}\n` : ''}`);
  console.error('The build failed, so nothing was measured.');
  process.exit(1);
}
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
// A file address: a bare Windows path is not one the loader takes.
await import(pathToFileURL(join(root, 'dist', 'bench', 'main.mjs')).href);
