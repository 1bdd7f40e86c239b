// The Studio's backend with every area, as both shells start it.

import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AREA_FACTORIES } from '../../backend/areas.js';
import { startBackend, type Backend } from '../../backend/core/backend.js';
import type { Host } from '../../backend/core/host.js';
import { watchdogLaunch, type WatchdogLaunch } from '../../backend/core/watchdog.js';
import { privateFolder } from '../../backend/core/privateFolder.js';

/**
 * The watchdog script bundled beside the shell (dist/browser, dist/electron); in an installed
 * desktop build it is unpacked from the archive, since the runtime runs it as a plain file.
 */
export function watchdogFor(
  bundleUrl: string = import.meta.url,
  platform: string = process.platform,
  appData?: string,
): WatchdogLaunch | null {
  if (platform === 'win32') {
    if (!appData) return null;
    try {
      return watchdogLaunch({ execPath: process.execPath, script: '' }, platform, appData);
    } catch (err) {
      console.error(`The Studio’s watchdog could not be set up (${(err as Error).message}); if the Studio is killed, the processes it started are ended at its next start.`);
      return null;
    }
  }
  let script = join(dirname(fileURLToPath(bundleUrl)), 'watchdog.mjs');
  const unpacked = script.replace(/([\\/])app\.asar([\\/])/, '$1app.asar.unpacked$2');
  if (unpacked !== script && existsSync(unpacked)) script = unpacked;
  if (!existsSync(script)) return null;
  // The desktop build's runtime is Electron's: run as plain Node, without a window.
  const env = process.versions.electron ? { ...process.env, ELECTRON_RUN_AS_NODE: '1' } : process.env;
  return watchdogLaunch({ execPath: process.execPath, script, env }, platform);
}

export async function startStudioBackend(host: Host): Promise<Backend> {
  // The Studio's own folder is the user's alone (one an older Studio made wider is narrowed).
  privateFolder(host.folders.appData);
  return startBackend(host, AREA_FACTORIES, { watchdog: watchdogFor(import.meta.url, process.platform, host.folders.appData) });
}
