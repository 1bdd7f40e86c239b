// The operations the core answers itself: the environment check, system services and the
// update restart.

import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { AreaFactory, AreaHandlers } from './services.js';
import { killAllSync } from './processes.js';

/** Pause between ending the children and handing over to the installer. */
export const RESTART_DELAY = 400;

/** Only web addresses go to the browser; anything else (file:, custom schemes) is ignored. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export const createCoreArea: AreaFactory = ({ host, getEnv }) => {
  const handlers: AreaHandlers = {
    environment: {
      checkEnvironment: () => getEnv(true),
    },
    system: {
      getLocale: () => host.locale(),
      getVersion: () => ({ version: host.version, packaged: host.packaged }),
      openExternal: async (url) => {
        if (isWebAddress(url)) await host.openExternal(url);
      },
      revealPath: async (path) => {
        if (typeof path !== 'string' || !isAbsolute(path)) return;
        let isFolder: boolean;
        try {
          isFolder = statSync(path).isDirectory();
        } catch {
          return; // Nothing there to show.
        }
        // A file is shown selected in its folder, never launched.
        if (isFolder) await host.openFolder(path);
        else await host.showItemInFolder(path);
      },
    },
  };
  if (host.packaged) {
    handlers.updates = {
      restartToUpdate: () => {
        killAllSync();
        setTimeout(() => host.quitAndInstall?.(), RESTART_DELAY);
      },
    };
  }
  return { handlers };
};
