// Bundles the Node sides of the Studio with esbuild:
//   dist/browser/shell.mjs   the browser shell (ESM)
//   dist/electron/main.js    the desktop main process (ESM)
//   dist/electron/preload.cjs the desktop preload with the generated bridge (one CommonJS file)
//   dist/{browser,electron}/watchdog.mjs  the watchdog each shell starts beside itself
import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const common = { bundle: true, platform: 'node', target: 'node20', sourcemap: true, logLevel: 'warning', absWorkingDir: root };
// Native and heavy packages stay outside the bundle and load from node_modules.
const external = ['electron', 'playwright-core', '@napi-rs/keyring', 'electron-updater', 'ws', 'bufferutil', 'utf-8-validate'];
// ESM bundles of CommonJS code still call require(); give them one.
const banner = { js: "import { createRequire as __studioRequire } from 'node:module'; const require = __studioRequire(import.meta.url);" };

/** The three bundles' esbuild settings, written under `outDir` (dist/ by default). */
export function nodeBundles(outDir = join(root, 'dist')) {
  return {
    // Split, so the backend's code loads from its own chunk while the browser is already starting.
    shell: {
      ...common,
      entryPoints: { shell: 'shells/browser/cli.ts' },
      outdir: join(outDir, 'browser'),
      outExtension: { '.js': '.mjs' },
      splitting: true,
      // Beside the entry: code in a chunk finds the files bundled beside the shell (the watchdog).
      chunkNames: '[name]-[hash]',
      format: 'esm',
      external,
      banner,
    },
    main: { ...common, entryPoints: ['shells/electron/main.ts'], outfile: join(outDir, 'electron', 'main.js'), format: 'esm', external, banner },
    watchdogBrowser: { ...common, entryPoints: ['backend/core/watchdogMain.ts'], outfile: join(outDir, 'browser', 'watchdog.mjs'), format: 'esm' },
    watchdogElectron: { ...common, entryPoints: ['backend/core/watchdogMain.ts'], outfile: join(outDir, 'electron', 'watchdog.mjs'), format: 'esm' },
    // A sandboxed preload gets no Node: one CommonJS file whose only import is electron.
    preload: {
      ...common,
      entryPoints: ['shells/electron/preload.ts'],
      outfile: join(outDir, 'electron', 'preload.cjs'),
      format: 'cjs',
      platform: 'browser',
      external: ['electron'],
    },
  };
}

export async function buildNode(outDir) {
  await Promise.all(Object.values(nodeBundles(outDir)).map((options) => build(options)));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildNode();
  console.log('Built dist/browser/shell.mjs, dist/electron/main.js, dist/electron/preload.cjs and the watchdogs');
}
