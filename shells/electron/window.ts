// The one application window and the rules every web contents in it follows: no new windows (the
// address goes to the system browser), no navigation away from the UI, and preview web views
// that can never gain a preload, Node or another app's storage.

import type { BrowserWindowConstructorOptions, Session, WebContents, WebPreferences } from 'electron';
import { BrowserWindow, shell } from 'electron';
import { activatesUser, createPopupGate, type GuestInput } from '../common/popupGate.js';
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
      // A turn streams and saves at full pace while the window is minimised or behind others.
      backgroundThrottling: false,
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

/** The only attributes of a preview's <webview> that the Studio sets; the rest never count. */
export const PREVIEW_ATTRIBUTES: ReadonlySet<string> = new Set(['src', 'partition', 'allowpopups']);

/**
 * What a preview guest runs with, whatever its element asked for: no preload, no Node, isolated
 * and sandboxed, the same-origin rules and no mixed content, no web views of its own.
 */
export function hardenGuestPreferences(webPreferences: WebPreferences): void {
  const prefs = webPreferences as WebPreferences & Record<string, unknown>;
  for (const key of ['preload', 'preloadURL', 'enableBlinkFeatures', 'disableBlinkFeatures', 'additionalArguments']) delete prefs[key];
  Object.assign(prefs, {
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    contextIsolation: true,
    sandbox: true,
    webviewTag: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    experimentalFeatures: false,
    plugins: false,
  });
}

/**
 * Where a preview page may go: the web. A frame inside it may also hold the documents pages make
 * for themselves (about:blank, about:srcdoc, data: and blob: addresses); never file: or another
 * program's scheme.
 */
export function previewMayGo(url: string, isMainFrame: boolean): boolean {
  if (webAddress(url)) return true;
  return !isMainFrame && /^(?:about:(?:blank|srcdoc)(?:[?#]|$)|data:|blob:https?:)/i.test(url);
}

const keepOnWeb = (event: { preventDefault(): void }, url: string, isMainFrame = true) => {
  if (!previewMayGo(url, isMainFrame)) event.preventDefault();
};

/** Applied to every web contents the app creates: the window, its preview guests, anything else. */
export function hardenContents(
  contents: WebContents,
  isUiAddress: (url: string) => boolean,
  open: (url: string) => void = openOutside,
  now: () => number = Date.now,
): void {
  if (contents.getType() === 'webview') {
    lockPreviewSession(contents.session);
    // An app's links and window.open reach the system browser only right after a click, a tap or
    // a key in the preview: input the page's own script cannot make.
    const gate = createPopupGate(now);
    contents.on('input-event', (_event, input) => {
      if (activatesUser(input as GuestInput)) gate.activate();
    });
    contents.setWindowOpenHandler(({ url }) => {
      const address = gate.take(url);
      if (address) open(address);
      return { action: 'deny' };
    });
    // A preview moves between web pages, its frames too, and is never redirected off the web.
    contents.on('will-navigate', (event, url) => keepOnWeb(event, url));
    contents.on('will-frame-navigate', (event) => keepOnWeb(event, event.url, event.isMainFrame));
    contents.on('will-redirect', (event) => keepOnWeb(event, event.url));
    contents.on('will-attach-webview', (event) => event.preventDefault());
    return;
  }

  contents.setWindowOpenHandler(({ url }) => {
    open(url);
    return { action: 'deny' };
  });

  // The window never leaves the Studio's page, whoever asks: its own links go to the browser.
  const stayOnUi = (event: { preventDefault(): void }, url: string, outside: boolean) => {
    if (isUiAddress(url)) return;
    event.preventDefault();
    if (outside) open(url);
  };
  contents.on('will-navigate', (event, url) => stayOnUi(event, url, true));
  contents.on('will-frame-navigate', (event) => {
    if (event.isMainFrame) stayOnUi(event, event.url, false);
  });
  contents.on('will-redirect', (event) => {
    if (event.isMainFrame) stayOnUi(event, event.url, false);
  });

  contents.on('will-attach-webview', (event, webPreferences: WebPreferences, params: Record<string, string>) => {
    hardenGuestPreferences(webPreferences);
    for (const key of Object.keys(params)) if (!PREVIEW_ATTRIBUTES.has(key)) delete params[key];
    if (!PREVIEW_PARTITION.test(params.partition ?? '') || (params.src && !webAddress(params.src))) event.preventDefault();
  });
}

/** Crashes of the window within this long count together; this many in a row ask the user first. */
export const CRASH_WINDOW_MS = 60_000;
export const CRASHES_BEFORE_ASKING = 3;

export interface CrashOptions {
  now?: () => number;
  /** Asked after repeated crashes: true to load the window again, false to quit. */
  askAgain(win: BrowserWindow): Promise<boolean>;
  quit(): void;
}

/**
 * A window whose page died (a renderer crash, out of memory, killed) would stay blank: it loads
 * the Studio's page again, which reads back the apps and chats it keeps. A page that keeps dying
 * asks the user first instead of spinning.
 */
export function recoverFromCrashes(win: BrowserWindow, url: string, o: CrashOptions): void {
  const now = o.now ?? Date.now;
  let crashes: number[] = [];
  win.webContents.on('render-process-gone', (_event, details) => {
    if (details.reason === 'clean-exit' || win.isDestroyed()) return;
    const at = now();
    crashes = [...crashes.filter((t) => at - t < CRASH_WINDOW_MS), at];
    console.error(`The Studio window stopped (${details.reason}, exit code ${details.exitCode}); loading it again.`);
    const load = () => {
      if (!win.isDestroyed()) void win.loadURL(url).catch((err: Error) => console.error(`The Studio page did not load: ${err.message}`));
    };
    if (crashes.length < CRASHES_BEFORE_ASKING) return load();
    crashes = [];
    void o.askAgain(win).then((again) => (again ? load() : o.quit()), () => load());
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
