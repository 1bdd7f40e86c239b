// A stand-in for the `electron` module in unit tests: the few APIs the desktop shell touches,
// recording what was done to them.

import { EventEmitter } from 'node:events';

/** A session, keeping the permission handlers the shell set on it. */
export class FakeSession {
  requestHandler: null | ((wc: unknown, permission: string, grant: (ok: boolean) => void, details: object) => void) = null;
  checkHandler: null | ((wc: unknown, permission: string, origin: string, details: object) => boolean) = null;
  setPermissionRequestHandler(h: FakeSession['requestHandler']) {
    this.requestHandler = h;
  }
  setPermissionCheckHandler(h: FakeSession['checkHandler']) {
    this.checkHandler = h;
  }
  /** What a request for the permission would be answered. */
  request(wc: unknown, permission: string, details: object = {}): boolean | null {
    // Stays null when no handler is set or when the handler has not called `grant` by the time it
    // returns, which keeps "no answer" apart from a refusal.
    let answer: boolean | null = null;
    this.requestHandler?.(wc, permission, (ok) => (answer = ok), details);
    return answer;
  }
}

export class FakeWebContents extends EventEmitter {
  /**
   * Shared by all tests in the same module instance. Destroyed contents are not removed, so
   * `fromId` still finds them and the caller has to check `isDestroyed`.
   */
  static all = new Map<number, FakeWebContents>();
  static nextId = 1;
  readonly id = FakeWebContents.nextId++;
  destroyed = false;
  sent: [string, unknown][] = [];
  url = 'studio://app/index.html';
  windowOpenHandler: ((d: { url: string }) => { action: string }) | null = null;
  /**
   * A preview guest needs this set by the test: the page registry accepts a `webview` only when
   * its host's id is the main window's.
   */
  hostWebContents: FakeWebContents | null = null;
  /**
   * A null parent marks the top document. The address is copied from `url` once, in the
   * constructor, so a test that changes `url` later must change the frame's as well.
   */
  mainFrame = { url: '', parent: null as unknown };
  session = new FakeSession();
  debugger = {
    attached: false,
    commands: [] as [string, unknown][],
    isAttached: () => this.debugger.attached,
    version: null as string | null,
    attach: (v: string) => {
      this.debugger.version = v;
      this.debugger.attached = true;
    },
    detach: () => {
      this.debugger.attached = false;
    },
    sendCommand: async (m: string, p: unknown) => {
      // Rejects while detached, so a command succeeds after a detach only if the caller attached
      // again first.
      if (!this.debugger.attached) throw new Error('No target available');
      this.debugger.commands.push([m, p]);
      return {};
    },
  };
  constructor(readonly type: 'window' | 'webview' = 'window') {
    super();
    // Field initialisers have run by now, so `id` and `url` are already set.
    FakeWebContents.all.set(this.id, this);
    this.mainFrame.url = this.url;
  }
  isDestroyed() {
    return this.destroyed;
  }
  getType() {
    return this.type;
  }
  getURL() {
    return this.url;
  }
  send(channel: string, record: unknown) {
    // Throws once destroyed, so code that sends without checking, or loses the race after
    // checking, meets an error here.
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push([channel, record]);
  }
  /** Test helper: the contents go away, as a closed window's do. */
  destroy() {
    // Set before the event, so listeners already see the contents as destroyed.
    this.destroyed = true;
    this.emit('destroyed');
  }
  setWindowOpenHandler(h: (d: { url: string }) => { action: string }) {
    this.windowOpenHandler = h;
  }
  async capturePage() {
    return { toPNG: () => Buffer.from([0x89, 0x50, 0x4e, 0x47]) };
  }
}

export class FakeBrowserWindow extends EventEmitter {
  /**
   * Grows with each window constructed and is not emptied here; a test that counts windows has to
   * allow for earlier ones.
   */
  static created: FakeBrowserWindow[] = [];
  /** Test switch: the next window's page fails to load with this message. */
  static failNextLoad: string | null = null;
  readonly webContents = new FakeWebContents('window');
  destroyed = false;
  shown = false;
  loaded: string | null = null;
  loads = 0;
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.created.push(this);
  }
  async loadURL(url: string) {
    this.loaded = url;
    this.loads++;
    // Taken and cleared before the throw, so just one load fails and a retry succeeds. The address
    // and the count are recorded even for the failed load.
    const failure = FakeBrowserWindow.failNextLoad;
    FakeBrowserWindow.failNextLoad = null;
    if (failure) throw new Error(failure);
  }
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return false;
  }
  restore() {}
  focus() {}
  show() {
    this.shown = true;
  }
  close() {
    // The window and its contents are both marked destroyed before `closed` is emitted; the
    // contents' own `destroyed` event comes first.
    this.destroyed = true;
    this.webContents.destroy();
    this.emit('closed');
  }
  static getAllWindows() {
    return FakeBrowserWindow.created.filter((w) => !w.destroyed);
  }
}

class FakeApp extends EventEmitter {
  isPackaged = false;
  /** The switches given on the command line or appended before ready. */
  switches = new Map<string, string>();
  commandLine = {
    // Arrow functions keep `this` on the app, although they are called through `commandLine`.
    hasSwitch: (name: string) => this.switches.has(name),
    appendSwitch: (name: string, value = '') => void this.switches.set(name, value),
  };
  quitCalls = 0;
  exitCodes: number[] = [];
  /** Test switch: another Studio already holds the lock. */
  otherInstance = false;
  userModelId: string | null = null;
  private readyResolve!: () => void;
  /**
   * The executor runs at once and fills `readyResolve`. That field must stay declared above: under
   * standard class-field semantics a later declaration would reset it to undefined.
   */
  private readonly readyPromise = new Promise<void>((r) => (this.readyResolve = r));
  whenReady() {
    return this.readyPromise;
  }
  /** Test helper: the app becomes ready. */
  becomeReady() {
    // Releases earlier and later `whenReady` callers alike; calling it again changes nothing.
    this.readyResolve();
  }
  requestSingleInstanceLock() {
    return !this.otherInstance;
  }
  quit() {
    // Both events fire synchronously, with no event object, so a listener cannot hold the quit
    // back through `preventDefault`. Windows stay open.
    this.quitCalls++;
    this.emit('before-quit');
    this.emit('will-quit');
  }
  exit(code = 0) {
    // Only records the code: unlike the real call it returns, and the code after it runs on.
    this.exitCodes.push(code);
  }
  setAppUserModelId(id: string) {
    this.userModelId = id;
  }
  getPath(name: string) {
    // The name becomes the last segment: `temp` gives `/tmp/fake-electron/temp`. No folder is
    // created.
    return `/tmp/fake-electron/${name}`;
  }
  getVersion() {
    return '1.4.0';
  }
  getLocale() {
    return 'en-US';
  }
  getSystemLocale() {
    // Differs from `getLocale`, so a test can tell which was used: the host's `locale()` gives
    // `pt-BR` here.
    return 'pt-BR';
  }
}

/**
 * Each call makes its own app, handlers and records, but the window and web contents classes, with
 * their static lists, are shared between the results.
 */
export function createFakeElectron() {
  const handlers = new Map<string, (event: unknown, arg: unknown) => Promise<unknown>>();
  const opened: string[] = [];
  const app = new FakeApp();
  return {
    app,
    handlers,
    opened,
    BrowserWindow: FakeBrowserWindow,
    ipcMain: {
      handle: (channel: string, fn: (event: unknown, arg: unknown) => Promise<unknown>) => {
        // A channel takes one handler, as in Electron, so registering the same operation twice
        // fails at once.
        if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
        handlers.set(channel, fn);
      },
    },
    protocol: {
      schemes: [] as unknown[],
      handlers: new Map<string, (request: Request) => Promise<Response>>(),
      registerSchemesAsPrivileged(s: unknown[]) {
        // Reached through `this`, so it must be called as a method of `protocol`, not pulled out
        // as a bare function.
        this.schemes.push(...s);
      },
      handle(scheme: string, handler: (request: Request) => Promise<Response>) {
        this.handlers.set(scheme, handler);
      },
    },
    session: { defaultSession: new FakeSession() },
    shell: {
      openExternal: async (url: string) => void opened.push(url),
      openPath: async () => '',
      showItemInFolder: () => {},
    },
    dialog: {
      calls: [] as unknown[][],
      /** The button the next message box answers with. */
      messageBoxAnswer: 0,
      messageBoxes: [] as unknown[],
      async showMessageBox(...args: unknown[]) {
        // The options come last whether or not a window is passed first, so the last argument is
        // the one kept.
        this.messageBoxes.push(args.at(-1));
        return { response: this.messageBoxAnswer, checkboxChecked: false };
      },
      errorBoxes: [] as [string, string][],
      showErrorBox(title: string, content: string) {
        this.errorBoxes.push([title, content]);
      },
      async showOpenDialog(...args: unknown[]) {
        // All arguments are kept, which shows whether a window was passed. The answer is a cancel,
        // so the host's `openFileDialog` returns null.
        this.calls.push(args);
        return { canceled: true, filePaths: [] as string[] };
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => 'gnome_libsecret',
      // XOR with the same byte twice gives the original back: `A` (0x41) is stored as 0x1b, and
      // `decryptString` turns 0x1b into 0x41. The stored bytes therefore differ from the plain
      // text.
      encryptString: (s: string) => Buffer.from(Buffer.from(s, 'utf8').map((b) => b ^ 0x5a)),
      decryptString: (b: Buffer) => Buffer.from(b.map((x) => x ^ 0x5a)).toString('utf8'),
    },
    webContents: { fromId: (id: number) => FakeWebContents.all.get(id) },
    Menu: {
      /** What the app set as its menu: undefined until it does, null for none. */
      application: undefined as unknown,
      // Keeps the template readable, so a test can inspect the menu entries through `application`.
      buildFromTemplate: (template: unknown[]) => ({ template }),
      setApplicationMenu(menu: unknown) {
        this.application = menu;
      },
    },
  };
}

/**
 * Derived from the factory, so the type follows whatever is added to the object there.
 */
export type FakeElectron = ReturnType<typeof createFakeElectron>;

/** The one instance the mocked module hands out. */
export const fake: FakeElectron = createFakeElectron();
