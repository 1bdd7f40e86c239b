// The auto-updater of installed builds: downloads on its own, installs on quit, and reports each of
// its signals to the main window as an update status record.

import type { BrowserWindow } from 'electron';
import type { UpdateStatus } from '../../contract/events.js';
import { sendStream } from './streams.js';

/** The parts of electron-updater's updater the Studio uses. */
export interface UpdaterLike {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableDifferentialDownload: boolean;
  logger: unknown;
  on(event: string, listener: (...args: never[]) => void): unknown;
  checkForUpdatesAndNotify(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export function sendStatus(win: BrowserWindow | null, status: UpdateStatus): void {
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return;
  sendStream(win.webContents, 'update', status);
}

/**
 * The updater out of electron-updater's module. Loaded from an ES module, the package's
 * `autoUpdater` (a lazy getter) is not among the named exports, only on the default export.
 */
export async function loadAutoUpdater(
  load: () => Promise<unknown> = () => import('electron-updater'),
): Promise<UpdaterLike> {
  const mod = (await load()) as { autoUpdater?: UpdaterLike; default?: { autoUpdater?: UpdaterLike } };
  const updater = mod.autoUpdater ?? mod.default?.autoUpdater;
  if (!updater) throw new Error('The updater is missing from this build.');
  return updater;
}

/** Does nothing outside an installed build. */
export function setupUpdater(updater: UpdaterLike, packaged: boolean, mainWindow: () => BrowserWindow | null): void {
  if (!packaged) return;
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  updater.disableDifferentialDownload = true;
  updater.logger = console;
  const send = (s: UpdateStatus) => sendStatus(mainWindow(), s);
  // The updater also signals an error when the check itself fails (offline, no feed); that one is
  // not the user's business. Errors count once an update has been found and is on its way.
  let found = false;
  updater.on('update-available', ((info: { version: string }) => {
    found = true;
    send({ status: 'available', version: info.version });
  }) as never);
  updater.on('download-progress', ((p: { percent: number }) => send({ status: 'downloading', percent: Math.round(p.percent) })) as never);
  updater.on('update-downloaded', ((info: { version: string }) => send({ status: 'ready', version: info.version })) as never);
  updater.on('error', ((err: Error) => {
    if (found) send({ status: 'error', message: err?.message || String(err) });
  }) as never);
  // A failed check is not the user's business.
  updater.checkForUpdatesAndNotify().catch(() => {});
}

/** Not silent, and the Studio starts again afterwards. */
export function quitAndInstall(updater: UpdaterLike): void {
  updater.quitAndInstall(false, true);
}
