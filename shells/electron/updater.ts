// The auto-updater of installed builds: downloads on its own, installs on quit, and reports each of
// its signals to the main window as an update status record.

import type { BrowserWindow } from 'electron';
import type { UpdateStatus } from '../../contract/events.js';
import { streamChannel } from '../../contract/wire.js';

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
  win.webContents.send(streamChannel('update'), status);
}

/** Does nothing outside an installed build. */
export function setupUpdater(updater: UpdaterLike, packaged: boolean, mainWindow: () => BrowserWindow | null): void {
  if (!packaged) return;
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  updater.disableDifferentialDownload = true;
  updater.logger = console;
  const send = (s: UpdateStatus) => sendStatus(mainWindow(), s);
  updater.on('update-available', ((info: { version: string }) => send({ status: 'available', version: info.version })) as never);
  updater.on('download-progress', ((p: { percent: number }) => send({ status: 'downloading', percent: Math.round(p.percent) })) as never);
  updater.on('update-downloaded', ((info: { version: string }) => send({ status: 'ready', version: info.version })) as never);
  updater.on('error', ((err: Error) => send({ status: 'error', message: err?.message || String(err) })) as never);
  // A failed check is not the user's business.
  updater.checkForUpdatesAndNotify().catch(() => {});
}

/** Not silent, and the Studio starts again afterwards. */
export function quitAndInstall(updater: UpdaterLike): void {
  updater.quitAndInstall(false, true);
}
