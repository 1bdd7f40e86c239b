// The Node bundles that tests start as programs (the browser shell, the desktop main process, the
// watchdogs under dist/) are built once, before any test file runs, from the code as it is now. A
// test file that built them itself would rewrite them in place while other files of the same run
// start them (a watchdog read half-written dies at once) or pack them into a release.

import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(import.meta.dirname, '..', '..');

export default async function setup(): Promise<void> {
  // Both projects in one run: built once for both.
  if (process.env.QV_SUITE_NODE_BUILT) return;
  process.env.QV_SUITE_NODE_BUILT = '1';
  const { buildNode } = (await import(pathToFileURL(join(ROOT, 'scripts', 'build-node.mjs')).href)) as { buildNode(outDir?: string): Promise<void> };
  await buildNode();
  // esbuild's service would otherwise live on in the run's own process until it exits.
  const { stop } = (await import('esbuild')) as { stop(): void | Promise<void> };
  await stop();
}
