// The one application window and the rules every web contents in it follows: no new windows (the
// address goes to the system browser), no navigation away from the UI, and preview web views
// that can never gain a preload, Node or another app's storage.

import type { BrowserWindowConstructorOptions, Session, WebContents, WebPreferences } from 'electron';
import { BrowserWindow, shell } from 'electron';
import { webAddress } from '../common/system.js';

export const WINDOW = {
  width: 1440,
  height: 900,
  minWidth: 1040,
  minHeight: 680,
  backgroundColor: '#060608',
  title: 'Quarvel Studio',
} as const;

export const PREVIEW_PARTITION = /^persist:studio-[A-Za-z0-9_-]+$/;

export interface WindowOptions {
  preloadPath: string;
  iconPath: string;
  installed: boolean;
  /** The UI page's address. */
  url: string;
}

export function windowOptions(o: WindowOptions): BrowserWindowConstructorOptions {
  return {
    width: WINDOW.width,
    height: WINDOW.height,
    minWidth: WINDOW.minWidth,
    minHeight: WINDOW.minHeight,
    backgroundColor: WINDOW.backgroundColor,
    title: WINDOW.title,
    autoHideMenuBar: true,
    icon: o.iconPath,
    show: false,
    webPreferences: {
      preload: o.preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: true,
      spellcheck: false,
      additionalArguments: o.installed ? ['--studio-installed'] : [],
    },
  };
}

export function openOutside(url: string): void {
  const web = webAddress(url);
  if (web) void shell.openExternal(web).catch(() => {});
}

/** All a preview page may have without asking: writing to the clipboard (an app's copy button). */
export const PREVIEW_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write']);

/**
 * A preview's session would otherwise grant every request without a prompt: camera, microphone,
 * location, notifications, and handing any other scheme to the program registered for it.
 */
export function lockPreviewSession(ses: Session): void {
  ses.setPermissionRequestHandler((_wc, permission, grant) => grant(PREVIEW_PERMISSIONS.has(permission)));
  ses.setPermissionCheckHandler((_wc, permission) => PREVIEW_PERMISSIONS.has(permission));
}

/** Applied to every web contents the app creates: the window, its preview guests, anything else. */
export function hardenContents(contents: WebContents, isUiAddress: (url: string) => boolean): void {
  if (contents.getType() === 'webview') lockPreviewSession(contents.session);

  contents.setWindowOpenHandler(({ url }) => {
    openOutside(url);
    return { action: 'deny' };
  });

  contents.on('will-navigate', (event, url) => {
    if (contents.getType() === 'webview') {
      // A preview may move between its own pages, never to file: or other schemes.
      if (!webAddress(url)) event.preventDefault();
      return;
    }
    if (!isUiAddress(url)) {
      event.preventDefault();
      openOutside(url);
    }
  });

  contents.on('will-attach-webview', (event, webPreferences: WebPreferences, params: Record<string, string>) => {
    delete webPreferences.preload;
    delete (webPreferences as { preloadURL?: string }).preloadURL;
    webPreferences.nodeIntegration = false;
    webPreferences.nodeIntegrationInSubFrames = false;
    webPreferences.contextIsolation = true;
    webPreferences.sandbox = true;
    webPreferences.webviewTag = false;
    if (!PREVIEW_PARTITION.test(params.partition ?? '') || (params.src && !webAddress(params.src))) event.preventDefault();
  });
}

export function createMainWindow(o: WindowOptions): BrowserWindow {
  const win = new BrowserWindow(windowOptions(o));
  win.once('ready-to-show', () => win.show());
  void win.loadURL(o.url).catch((err: Error) => {
    console.error(`The Studio page did not load: ${err.message}`);
    // A page that never paints never says it is ready to show; an invisible window would leave
    // the Studio running with nothing on screen.
    if (!win.isDestroyed()) win.show();
  });
  return win;
}
