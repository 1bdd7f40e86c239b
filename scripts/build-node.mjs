// Bundles the Node sides of the Studio with esbuild:
//   dist/browser/shell.mjs   the browser shell (ESM)
//   dist/electron/main.js    the desktop main process (ESM)
//   dist/electron/preload.cjs the desktop preload with the generated bridge (one CommonJS file)
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const common = { bundle: true, platform: 'node', target: 'node20', sourcemap: true, logLevel: 'warning', absWorkingDir: root };
// Native and heavy packages stay outside the bundle and load from node_modules.
const external = ['electron', 'playwright-core', '@napi-rs/keyring', 'electron-updater', 'ws', 'bufferutil', 'utf-8-validate'];
// ESM bundles of CommonJS code still call require(); give them one.
const banner = { js: "import { createRequire as __studioRequire } from 'node:module'; const require = __studioRequire(import.meta.url);" };

await Promise.all([
  build({ ...common, entryPoints: ['shells/browser/cli.ts'], outfile: 'dist/browser/shell.mjs', format: 'esm', external, banner }),
  build({ ...common, entryPoints: ['shells/electron/main.ts'], outfile: 'dist/electron/main.js', format: 'esm', external, banner }),
  build({
    ...common,
    entryPoints: ['shells/electron/preload.ts'],
    outfile: 'dist/electron/preload.cjs',
    format: 'cjs',
    platform: 'browser',
    external: ['electron'],
  }),
]);
console.log('Built dist/browser/shell.mjs, dist/electron/main.js and dist/electron/preload.cjs');
