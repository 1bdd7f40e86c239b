// The platform as the desktop shell provides it to the backend, through Electron.

import { statSync } from 'node:fs';
import type { BrowserWindow } from 'electron';
import { app, dialog, safeStorage, shell, webContents } from 'electron';
import type { Host } from '../../backend/core/host.js';
import { hostFolders, webAddress } from '../common/system.js';
import { createDesktopCredentialStore } from './credentials.js';
import { createDesktopPages } from './pages.js';

/**
 * The main window is asked for through a function at each use, never kept, so a window that closed
 * or was replaced is noticed. Without `env`, the process's own environment is used.
 */
export interface DesktopHostOptions {
  mainWindow(): BrowserWindow | null;
  /** Quits and installs the downloaded update. */
  quitAndInstall(): void;
  env?: NodeJS.ProcessEnv;
}

export function createDesktopHost(options: DesktopHostOptions): Host {
  const env = options.env ?? process.env;
  // The same rule as the browser shell's, with Electron's own reading of the Windows known folder.
  const folders = hostFolders(env, {
    knownDocuments: app.getPath('documents'),
    appData: app.getPath('userData'),
    temp: app.getPath('temp'),
    home: app.getPath('home'),
  });
  // Called in two steps: the first call names the action, the second is the catch handler. A
  // thrown value without a message is printed as it is.
  const log = (what: string) => (err: unknown) => console.error(`Could not ${what}: ${(err as Error)?.message ?? err}`);
  const host: Host = {
    folders,
    platform: process.platform,
    arch: process.arch,
    locale: () => app.getSystemLocale() || app.getLocale(),
    version: app.getVersion(),
    packaged: app.isPackaged,
    // An address `webAddress` gives nothing for is dropped quietly, and a failed launch is logged
    // rather than passed on to the caller.
    openExternal: async (url) => {
      const web = webAddress(url);
      if (web) await shell.openExternal(web).catch(log('open the browser'));
    },
    openFolder: async (path) => {
      let isDir = false;
      try {
        // `statSync` follows links, so a link to a folder counts as a folder. A missing path
        // throws and ends the call quietly.
        isDir = statSync(path).isDirectory();
      } catch {
        return;
      }
      // A file is shown, never launched.
      if (!isDir) shell.showItemInFolder(path);
      else {
        // `openPath` reports a failure as the text it resolves to, not by rejecting, so the result
        // is tested.
        const failure = await shell.openPath(path);
        if (failure) console.error(`Could not open the folder: ${failure}`);
      }
    },
    showItemInFolder: async (path) => shell.showItemInFolder(path),
    openFileDialog: async (opts) => {
      const win = options.mainWindow();
      const dialogOptions: Electron.OpenDialogOptions = {
        title: opts.title,
        properties: ['openFile'],
        filters: opts.extensions?.length ? [{ name: opts.filterName || 'Images', extensions: opts.extensions }] : undefined,
      };
      // Given a window, the dialog is attached to it; with none open it stands alone.
      const res = win ? await dialog.showOpenDialog(win, dialogOptions) : await dialog.showOpenDialog(dialogOptions);
      return res.canceled || !res.filePaths[0] ? null : res.filePaths[0];
    },
    credentials: createDesktopCredentialStore(safeStorage, folders.appData),
    pages: createDesktopPages(webContents, () => {
      // The destroyed check comes before `webContents` is read. Null makes the page registry
      // refuse every id.
      const win = options.mainWindow();
      return win && !win.isDestroyed() ? win.webContents.id : null;
    }),
  };
  // Present only in a packaged app; otherwise the property stays unset.
  if (app.isPackaged) host.quitAndInstall = options.quitAndInstall;
  return host;
}
