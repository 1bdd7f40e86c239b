// What the backend needs from the platform it runs on. Each shell provides one; tests pass a fake.

export interface HostFolders {
  /** The user's documents folder; the apps root lives under it. */
  documents: string;
  /** The per-user application data folder for the backend's own files. */
  appData: string;
  temp: string;
  home: string;
}

export interface OpenFileOptions {
  title?: string;
  /** File-name extensions without the dot, e.g. ["png"]. */
  extensions?: string[];
  /** The name the dialog shows for that filter, e.g. "PNG image". */
  filterName?: string;
}

/** Secrets the Studio keeps for itself (image API keys, the publish token). */
export interface CredentialStore {
  get(account: string): Promise<string | null>;
  set(account: string, secret: string): Promise<void>;
  delete(account: string): Promise<void>;
}

/** One embedded preview page, reached over the DevTools protocol. */
export interface PageHandle {
  readonly pageId: number;
  /**
   * Protocol methods this page cannot carry out at all (the browser shell's frames cannot take
   * device metrics or mouse-to-touch). Senders skip them and report them instead of failing.
   */
  readonly unsupported?: ReadonlySet<string>;
  attach(): Promise<void>;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  detach(): Promise<void>;
  /** A PNG picture of the page as it shows now. */
  capture(): Promise<Uint8Array>;
}

export interface PageRegistry {
  /** The page with that id, or null when there is none (closed, never existed). */
  get(pageId: number): PageHandle | null;
}

export interface Host {
  folders: HostFolders;
  /** "win32", "darwin", "linux", … */
  platform: NodeJS.Platform | string;
  arch: string;
  /** The system locale as the operating system reports it, e.g. "pt-BR". */
  locale(): string;
  version: string;
  /** True in an installed build. */
  packaged: boolean;
  /** Opens an address in the system's default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager (never launches a file). */
  openFolder(path: string): Promise<void>;
  /** Shows a file selected in its folder. */
  showItemInFolder(path: string): Promise<void>;
  /** Asks the user for one file; null when canceled. */
  openFileDialog(options: OpenFileOptions): Promise<string | null>;
  credentials: CredentialStore;
  pages: PageRegistry;
  /**
   * True where the preview has no storage of its own per app (the browser shell's frame): each
   * app's dev server then keeps one port, so the preview's origin stays the app's own.
   */
  sharedPreviewStorage?: boolean;
  /** Quits and installs a downloaded update; only in installed builds. */
  quitAndInstall?(): void;
}
