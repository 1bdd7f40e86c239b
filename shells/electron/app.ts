// The desktop app's life cycle: start-up in order (app id, PATH repair and registration inside the
// backend, window, updater), the new-window and re-activation rules, and the quit-time kill.

import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserWindow, MenuItemConstructorOptions } from 'electron';
import { app, dialog, ipcMain, Menu, session } from 'electron';
import type { Host } from '../../backend/core/host.js';
import type { Dispatch } from '../common/dispatch.js';
import { createDesktopHost } from './host.js';
import { registerOperations } from './ipc.js';
import { sandboxNotice, sandboxSupport, type Sandbox } from '../common/sandbox.mjs';
import { registerUiScheme, serveUi, UI_ENTRY, UI_ORIGIN } from './scheme.js';
import { quitAndInstall, setupUpdater, type UpdaterLike } from './updater.js';
import { createMainWindow, hardenContents, recoverFromCrashes } from './window.js';

/** Asked when the window's page has died several times in a short while. */
async function askToLoadAgain(win: BrowserWindow): Promise<boolean> {
  const { response } = await dialog.showMessageBox(win, {
    type: 'error',
    message: 'The Studio window keeps stopping.',
    detail: 'Your apps and chats are saved. Load the window again, or quit and start the Studio later.',
    buttons: ['Load it again', 'Quit'],
    defaultId: 0,
    cancelId: 0,
  });
  return response === 0;
}

export const APP_USER_MODEL_ID = 'dev.quarvel.studio';
/** What the Studio's own page may use: the microphone (dictation) and writing to the clipboard. */
export const UI_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'clipboard-sanitized-write']);
/** What the build writes beside the archive when it has an update feed; the updater reads it. */
export const UPDATE_SETTINGS = 'app-update.yml';

export interface DesktopBackend {
  dispatch: Dispatch;
  killAllSync(): void;
  /** Starts the prerequisite check that the window asks for first. */
  warmUp?(): void;
  /** The agent turns a window's page asked for end with it. */
  pageGone?(windowId: number): void;
}

export interface DesktopOptions {
  startBackend(host: Host): Promise<DesktopBackend>;
  updater(): Promise<UpdaterLike>;
  /** The folder holding dist/ and build/ (the app's own folder). */
  rootDir?: string;
  /** The installed app's resources folder, where the build leaves its update settings. */
  resourcesPath?: string;
  env?: NodeJS.ProcessEnv;
  /** Asked after the window's page died several times in a row: load it again (true) or quit. */
  askAgain?(win: BrowserWindow): Promise<boolean>;
  /** Whether Chromium's sandbox can run here; checked on this system when not given. */
  sandbox?: Sandbox;
}

/**
 * Before the app is ready: where the sandbox cannot run, the window's processes start without
 * it, and the Studio says why. Where Chromium would stop before any of this runs (as root, or
 * without user namespaces), the start script and the Linux package's launcher pass
 * `--no-sandbox` themselves and say so; then there is nothing left to say here.
 */
export function applySandbox(sandbox: Sandbox): void {
  if (sandbox.on || app.commandLine.hasSwitch('no-sandbox')) return;
  app.commandLine.appendSwitch('no-sandbox');
  console.log(sandboxNotice(sandbox));
}

/**
 * The application menu. Electron's own would offer its website under Help, its developer tools
 * and a reload of the Studio's page, which cuts a running turn off from the chat while the agent
 * goes on. On macOS the standard menus carry Quit, the clipboard keys and the window keys; on
 * Windows and Linux the window needs none (the editing keys work without one).
 */
export function menuTemplate(platform: string): MenuItemConstructorOptions[] | null {
  return platform === 'darwin' ? [{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }] : null;
}

export function appRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 4 && !existsSync(join(dir, 'package.json')); i++) dir = dirname(dir);
  return dir;
}

export interface DesktopApp {
  mainWindow(): BrowserWindow | null;
  createWindow(): BrowserWindow;
  ready: Promise<void>;
}

export function startDesktop(options: DesktopOptions): DesktopApp {
  const env = options.env ?? process.env;
  const root = options.rootDir ?? appRoot();
  const devUrl = !app.isPackaged && env.STUDIO_DEV_SERVER_URL ? env.STUDIO_DEV_SERVER_URL : null;
  const devOrigin = devUrl ? new URL(devUrl).origin : null;
  const uiUrl = devUrl ?? UI_ENTRY;
  const isUiAddress = (url: string) => {
    try {
      const origin = new URL(url).origin;
      // A custom scheme's origin reads "null" in WHATWG URLs; compare the text instead.
      return url.startsWith(`${UI_ORIGIN}/`) || (devOrigin !== null && origin === devOrigin);
    } catch {
      return false;
    }
  };

  let mainWindow: BrowserWindow | null = null;
  let backend: DesktopBackend | null = null;
  let updater: UpdaterLike | null = null;

  registerUiScheme();
  applySandbox(options.sandbox ?? sandboxSupport({ executable: process.execPath, apparmor: true }));

  // One Studio at a time: a second start brings the first window forward and goes away without
  // starting a backend or opening a window of its own.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return {
      mainWindow: () => null,
      createWindow: () => {
        throw new Error('The Studio is already running.');
      },
      ready: Promise.resolve(),
    };
  }
  app.on('second-instance', () => {
    if (mainWindow && !mainWindow.isDestroyed()) {
      if (mainWindow.isMinimized()) mainWindow.restore();
      mainWindow.focus();
    }
  });

  app.on('web-contents-created', (_event, contents) => hardenContents(contents, isUiAddress));

  const createWindow = (): BrowserWindow => {
    const icon = join(root, 'build', 'icons', process.platform === 'win32' ? 'icon.ico' : '256x256.png');
    const win = createMainWindow({
      preloadPath: join(root, 'dist', 'electron', 'preload.cjs'),
      iconPath: icon,
      installed: app.isPackaged,
      url: uiUrl,
    });
    mainWindow = win;
    recoverFromCrashes(win, uiUrl, { askAgain: options.askAgain ?? askToLoadAgain, quit: () => app.quit() });
    // Only this window's closing clears it; an older window closing later leaves a newer one be.
    win.on('closed', () => {
      if (mainWindow === win) mainWindow = null;
    });
    return win;
  };

  // Whatever ends the app, no child process tree outlives it.
  const killAll = () => backend?.killAllSync();
  app.on('before-quit', killAll);
  app.on('will-quit', killAll);
  process.on('exit', killAll);

  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') app.quit();
  });

  app.on('activate', () => {
    if (backend && (!mainWindow || mainWindow.isDestroyed())) createWindow();
  });

  const ready = app.whenReady().then(async () => {
    if (process.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
    const menu = menuTemplate(process.platform);
    Menu.setApplicationMenu(menu ? Menu.buildFromTemplate(menu) : null);
    serveUi(join(root, 'dist', 'ui'));
    // The microphone for dictation and clipboard writes, for the Studio's own page only; nothing
    // else is granted, asked for or checked (a check answers what a page may already use).
    const uiMay = (wc: Electron.WebContents | null, permission: string, url: string | undefined) =>
      !!wc && wc === mainWindow?.webContents && isUiAddress(url ?? wc.getURL()) && UI_PERMISSIONS.has(permission);
    session.defaultSession.setPermissionRequestHandler((wc, permission, grant, details) => grant(uiMay(wc, permission, details.requestingUrl)));
    session.defaultSession.setPermissionCheckHandler(
      (wc, permission, requestingOrigin) => uiMay(wc, permission, undefined) && isUiAddress(`${requestingOrigin}/`),
    );
    const host = createDesktopHost({
      mainWindow: () => mainWindow,
      quitAndInstall: () => {
        if (updater) quitAndInstall(updater);
      },
      env,
    });
    backend = await options.startBackend(host);
    registerOperations(ipcMain, {
      dispatch: backend.dispatch,
      installed: app.isPackaged,
      mainContents: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow.webContents : null),
      isUiAddress,
      pageGone: (windowId) => backend?.pageGone?.(windowId),
    });
    createWindow();
    // The window's first request is the prerequisite check; it runs while the page loads.
    backend.warmUp?.();
    const resources = options.resourcesPath ?? process.resourcesPath;
    if (app.isPackaged && !existsSync(join(resources, UPDATE_SETTINGS))) {
      // A build made without an update feed (a local or test build) has nowhere to look.
      console.log('Updates are off: this build was made without an update feed.');
    } else if (app.isPackaged) {
      // An updater that cannot be set up costs the updates, never the running Studio.
      try {
        updater = await options.updater();
        setupUpdater(updater, true, () => mainWindow);
      } catch (err) {
        updater = null;
        console.error(`Updates are not available: ${(err as Error)?.message ?? err}`);
      }
    }
  });
  ready.catch((err: Error) => {
    const message = err?.message ?? String(err);
    console.error(`Quarvel Studio could not start: ${message}`);
    // An installed app has no console to read: say it on screen before going.
    dialog.showErrorBox('Quarvel Studio could not start', message);
    app.exit(1);
  });

  return { mainWindow: () => mainWindow, createWindow, ready };
}
