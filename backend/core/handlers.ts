// The operations the core answers itself: the environment check, system services and the
// update restart.

import { stat } from 'node:fs/promises';
import { appsRoot } from '../project/paths.js';
import { containedPath } from './containment.js';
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
        // Only what lies in the apps root: a folder elsewhere (an application bundle, say) could
        // be launched by the system's default handler rather than shown.
        const target = await containedPath(appsRoot(host), path);
        if (!target) return;
        let isFolder: boolean;
        try {
          isFolder = (await stat(target)).isDirectory();
        } catch {
          return; // Nothing there to show.
        }
        // A file is shown selected in its folder, never launched.
        if (isFolder) await host.openFolder(target);
        else await host.showItemInFolder(target);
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
