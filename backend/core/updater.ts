// The auto-updater of an installed build, turned into update status records for the main window.
// The updater itself belongs to the desktop shell; this only needs its shape.

import type { UpdateStatus } from '../../contract/index.js';

/** What the Studio uses of an auto-updater (electron-updater's autoUpdater has this shape). */
export interface UpdaterLike {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableDifferentialDownload: boolean;
  logger: unknown;
  on(event: 'update-available' | 'update-downloaded', listener: (info: { version: string }) => void): unknown;
  on(event: 'download-progress', listener: (progress: { percent: number }) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  checkForUpdatesAndNotify(): Promise<unknown>;
}

export interface UpdaterOptions {
  /** An installed build; in a development build nothing is set up. */
  packaged: boolean;
  /** Sends to the current main window; the shell drops it when there is none or it is destroyed. */
  send(status: UpdateStatus): void;
}

/** Wires the updater and starts one check. Returns whether it was set up. */
export function setupUpdater(updater: UpdaterLike, options: UpdaterOptions): boolean {
  if (!options.packaged) return false;
  const send = (status: UpdateStatus) => {
    try {
      options.send(status);
    } catch {
      // No window to tell.
    }
  };
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  updater.disableDifferentialDownload = true;
  updater.logger = console;
  updater.on('update-available', (info) => send({ status: 'available', version: info.version }));
  updater.on('download-progress', (p) => send({ status: 'downloading', percent: Math.round(p.percent) }));
  updater.on('update-downloaded', (info) => send({ status: 'ready', version: info.version }));
  updater.on('error', (err) => send({ status: 'error', message: err instanceof Error ? err.message : String(err) }));
  try {
    // A failed check is no news for the user.
    updater.checkForUpdatesAndNotify().catch(() => {});
  } catch {
    // Same.
  }
  return true;
}
