// A stand-in of Electron's main-process runtime, enough for the desktop app's main bundle to run
// its whole start-up under plain Node: the app becomes ready at once, windows and web contents
// are records, and once the window has loaded its page the stand-in asks the app's own scheme
// handler and IPC handlers what a window would, writes a report to QV_ELECTRON_REPORT, and quits
// the app as closing its last window would. Test equipment: the product never ships it.
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

/**
 * Filled by the objects below throughout the run and written to disk only at the end: by app.quit,
 * by app.exit or when visit fails.
 */
const report = { switches: {}, schemes: [], handled: [], windows: [], checks: {}, events: [] };

/**
 * Only keeps the handlers. Every WebContents has a Session of its own, so a handler set there is
 * not the one visit asks, which is on session.defaultSession.
 */
class Session {
  setPermissionRequestHandler(h) {
    this.requestHandler = h;
  }
  setPermissionCheckHandler(h) {
    this.checkHandler = h;
  }
}

let nextId = 1;
const contents = new Map();
class WebContents extends EventEmitter {
  constructor(type) {
    super();
    this.id = nextId++;
    this.type = type;
    this.session = new Session();
    this.sent = [];
    this.url = '';
    // Entries are never removed, so webContents.fromId finds every contents created during the
    // run.
    contents.set(this.id, this);
  }
  getType() {
    return this.type;
  }
  getURL() {
    return this.url;
  }
  isDestroyed() {
    return false;
  }
  setWindowOpenHandler(h) {
    this.windowOpenHandler = h;
  }
  send(channel, payload) {
    this.sent.push([channel, payload]);
  }
}

class App extends EventEmitter {
  constructor() {
    super();
    this.isPackaged = false;
    // Switches live in the report itself, so hasSwitch knows just those the app has appended. It
    // tests for the key, so a switch without a value, stored as an empty string, counts as
    // present.
    this.commandLine = {
      hasSwitch: (name) => name in report.switches,
      appendSwitch: (name, value = '') => void (report.switches[name] = value),
    };
  }
  requestSingleInstanceLock() {
    return true;
  }
  whenReady() {
    return Promise.resolve();
  }
  getPath(name) {
    // Each name gets its own folder path: with STUDIO_APP_DATA set to /tmp/x, "userData" gives
    // /tmp/x/electron-userData. Nothing is created here.
    return join(process.env.STUDIO_APP_DATA ?? tmpdir(), `electron-${name}`);
  }
  getVersion() {
    return '0.0.0-standin';
  }
  getLocale() {
    return 'en-US';
  }
  getSystemLocale() {
    return 'en-US';
  }
  setAppUserModelId() {}
  /**
   * Listeners run synchronously before the report is written, so what they change in it is kept.
   * The process then ends at once, and work they put off to a later tick does not run.
   */
  quit() {
    this.emit('before-quit');
    this.emit('will-quit');
    writeFileSync(process.env.QV_ELECTRON_REPORT, JSON.stringify(report, null, 2));
    process.exit(0);
  }
  /**
   * Unlike quit, this emits no events; the code is recorded because the listeners have no part in
   * it.
   */
  exit(code) {
    report.exitCode = code;
    writeFileSync(process.env.QV_ELECTRON_REPORT, JSON.stringify(report, null, 2));
    process.exit(code);
  }
}

export const app = new App();
const handlers = new Map();
export const ipcMain = {
  handle(channel, fn) {
    // Electron too refuses a second handler for a channel, so a double registration fails here as
    // it would in the real app.
    if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    handlers.set(channel, fn);
    report.handled.push(channel);
  },
};
/**
 * Must be set through protocol.handle before visit runs, or visit fails on calling null. Handlers
 * for other schemes are ignored.
 */
let schemeHandler = null;
export const protocol = {
  registerSchemesAsPrivileged(schemes) {
    report.schemes.push(...schemes);
  },
  handle(scheme, fn) {
    if (scheme === 'studio') schemeHandler = fn;
  },
};
export const session = { defaultSession: new Session() };
export const shell = {
  openExternal: async () => {},
  openPath: async () => '',
  showItemInFolder: () => {},
};
export const dialog = {
  showErrorBox(title, content) {
    report.errorBox = [title, content];
  },
  showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
  showMessageBox: async () => ({ response: 0 }),
};
/**
 * Reports no encryption and throws when it is used anyway, so the app has to take its path for
 * machines without a keychain.
 */
export const safeStorage = {
  isEncryptionAvailable: () => false,
  getSelectedStorageBackend: () => 'basic_text',
  encryptString: () => {
    throw new Error('not available');
  },
  decryptString: () => {
    throw new Error('not available');
  },
};
export const webContents = { fromId: (id) => contents.get(id) };
export const Menu = {
  buildFromTemplate: (template) => ({ template }),
  setApplicationMenu(menu) {
    report.menu = menu;
  },
};

/** What a window asks of the app once its page has loaded. */
async function visit(win) {
  const wc = win.webContents;
  const page = await schemeHandler(new Request(win.url));
  report.checks.page = { status: page.status, type: page.headers.get('content-type'), csp: page.headers.get('content-security-policy'), body: (await page.text()).slice(0, 200) };
  // A null parent marks a top-level frame, and the URL is the window's own, so handlers can check
  // who is calling.
  const frame = { url: win.url, parent: null };
  // A channel without a handler throws here, which ends the run through the catch in loadURL.
  const call = (channel, arg) => handlers.get(channel)({ sender: wc, senderFrame: frame }, arg);
  report.checks.version = await call('op:system.getVersion', null);
  report.checks.locale = await call('op:system.getLocale', null);
  report.checks.apps = await call('op:apps.ensureAppDir', 'boot-check');
  // Same frame but a sender that belongs to no window, and for which web-contents-created was not
  // emitted. The answer is recorded as it comes; a handler that throws ends the visit.
  const stranger = new WebContents('window');
  report.checks.stranger = await handlers.get('op:system.getVersion')({ sender: stranger, senderFrame: frame }, null);
  report.checks.windowOpen = wc.windowOpenHandler?.({ url: 'https://docs.quarvel.dev/' });
  // The flag is set through this, so a listener has to call preventDefault on the event object
  // itself.
  const navigation = { prevented: false, preventDefault() { this.prevented = true; } };
  wc.emit('will-navigate', navigation, 'https://evil.example/');
  report.checks.navigationRefused = navigation.prevented;
  report.checks.micForUi = session.defaultSession.checkHandler?.(wc, 'media', 'studio://app', {});
  report.checks.sent = wc.sent.map(([channel]) => channel);
  // Closing the last window ends the app off macOS, and with it every child.
  app.emit('window-all-closed');
  // Elsewhere the app's own window-all-closed listener has to call app.quit, since nothing else
  // here writes the report after a successful visit.
  if (process.platform === 'darwin') app.quit();
}

export class BrowserWindow extends EventEmitter {
  constructor(options) {
    super();
    this.options = options;
    this.webContents = new WebContents('window');
    report.windows.push({ options });
    // Emitted inside the constructor, so the app's listeners can attach their guards to the
    // contents before any page is loaded.
    app.emit('web-contents-created', {}, this.webContents);
  }
  async loadURL(url) {
    this.url = url;
    this.webContents.url = url;
    report.windows.at(-1).loaded = url;
    // loadURL resolves at once, and the 50 ms let the app finish what follows it before the visit
    // starts. A failed visit still leaves a report, with the stack, and exits with 3.
    setTimeout(() => {
      visit(this).catch((err) => {
        report.failure = String(err?.stack ?? err);
        writeFileSync(process.env.QV_ELECTRON_REPORT, JSON.stringify(report, null, 2));
        process.exit(3);
      });
    }, 50);
  }
  once(event, fn) {
    return super.once(event, fn);
  }
  isDestroyed() {
    return false;
  }
  isMinimized() {
    return false;
  }
  show() {}
  focus() {}
  restore() {}
  static getAllWindows() {
    return [];
  }
}

export default { app, ipcMain, protocol, session, shell, dialog, safeStorage, webContents, BrowserWindow, Menu };
