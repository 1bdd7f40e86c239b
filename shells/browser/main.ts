// The browser shell: the backend as a loopback server and the UI in a browser window that the shell
// starts and drives itself. Closing the window quits, as do Ctrl+C and a termination signal; every
// child process tree goes with it.

import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Host, PageHandle, PageRegistry } from '../../backend/core/host.js';
import type { KeyringFactory } from '../common/credentials.js';
import { messageOf, type Dispatch } from '../common/dispatch.js';
import { abandonEarly, startEarly, type EarlyStart } from './early.js';
import { hostFolders, knownDocumentsFolder } from '../common/system.js';
import { createBrowserHost } from './host.js';
import { FrameRegistry } from './pages.js';
import { carryOver, carrySources, CARRY_LIMIT_MS, markCarried, previewPlaces } from './carryOver.js';
import { DEFAULT_PORT, FALLBACK_PORTS, rememberPort } from './port.js';
import { SESSION_COOKIE, startShellServer, type ShellServer } from './server.js';
import { openAppWindow, type AppWindow } from './window.js';

/** The composed backend as a shell sees it. */
export interface BackendRunner {
  dispatch: Dispatch;
  /** Kills every child process tree at once (quit). */
  killAllSync(): void;
  /** Starts the prerequisite check that the window asks for first. */
  warmUp?(): void;
  /** The agent turns a window's page asked for end with it (a reload of the window). */
  pageGone?(windowId: number): void;
}

/** Ctrl-C, a termination request, and the terminal or the session going away (logging out); Ctrl-Break on Windows. */
const QUIT_SIGNALS: NodeJS.Signals[] = process.platform === 'win32' ? ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGBREAK'] : ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** How long after the browser's start the prerequisite check begins. */
const WARM_DELAY_MS = 50;
/** The desktop's icon is no part of the start: it is seen to once the window is up. */
const ICON_DELAY_MS = 2000;

/** The window's icon at every size of the set (see desktopIcon.ts); a failure costs only the icon. */
async function showWindowIcon(rootDir: string, window: AppWindow): Promise<void> {
  try {
    const icon = await import('./desktopIcon.js');
    const iconsDir = join(rootDir, 'build', 'icons');
    if (process.platform === 'linux') {
      await icon.installLinuxIcon({ iconsDir, exec: [process.execPath, join(rootDir, 'dist', 'browser', 'shell.mjs')] });
    } else if (process.platform === 'darwin') {
      const image = await icon.dockTileImage(iconsDir);
      if (image) await window.cdp.send('Browser.setDockTile', { image });
    }
  } catch {
    // The browser's own small icon stays.
  }
}

export interface BrowserShellOptions {
  /** The Studio's folder (package.json, dist/ui). */
  rootDir?: string;
  uiDir?: string;
  env?: NodeJS.ProcessEnv;
  headless?: boolean;
  ports?: number[];
  /** Only for tests that talk to the socket themselves; a start begun earlier (`early`) brings its own. */
  token?: string;
  startBackend(host: Host): Promise<BackendRunner>;
  keyring?: KeyringFactory | null;
  /** Called after everything has stopped because the window closed or a signal came. */
  onQuit?(): void;
  /** Quit on SIGINT, SIGTERM and SIGHUP (the command line does; an embedding test does not). */
  handleSignals?: boolean;
  /** More browser switches: tests add a debugging port to drive the window themselves. */
  browserArgs?: string[];
  /** The port and the browser, started before the rest of the shell loaded (the command line does). */
  early?: Promise<EarlyStart>;
}

export interface BrowserShell {
  server: ShellServer;
  host: Host;
  window: AppWindow;
  /** The window's profile folder. */
  profileDir: string;
  frames: FrameRegistry;
  /** Stops the backend's children, the window and the server. Safe to call twice. */
  stop(): Promise<void>;
  /** Settles once the shell has stopped, for whatever reason. */
  readonly stopped: Promise<void>;
}

export function defaultRootDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 5; i++) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    dir = dirname(dir);
  }
  return process.cwd();
}

/** Lets the host hold the page registry before the window exists. */
class LatePages implements PageRegistry {
  target: PageRegistry | null = null;
  get(pageId: number): PageHandle | null {
    return this.target?.get(pageId) ?? null;
  }
}

/** Settles with the work's answer, or with `late` once `ms` have passed. */
function bounded<T, L>(work: Promise<T>, ms: number, late: L): Promise<T | L> {
  let limit: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([work, new Promise<L>((r) => (limit = setTimeout(() => r(late), ms)))]).finally(() => clearTimeout(limit));
}

export async function startBrowserShell(options: BrowserShellOptions): Promise<BrowserShell> {
  const env = options.env ?? process.env;
  const rootDir = resolve(options.rootDir ?? defaultRootDir());
  const uiDir = resolve(options.uiDir ?? join(rootDir, 'dist', 'ui'));
  // The port first, then the browser on it: the window is on its way while the rest starts.
  const early = await (options.early ??
    startEarly({ env, headless: options.headless === true, ports: options.ports, browserArgs: options.browserArgs, token: options.token }));

  const pages = new LatePages();
  const host = createBrowserHost({ env, rootDir, pages, keyring: options.keyring });
  // Windows: the documents folder is the known folder (OneDrive or a redirected folder move it),
  // which the desktop shell reads from the system and this shell asks PowerShell for. Asked while
  // the browser starts; the backend, which keeps its apps there, waits for the answer.
  const documents = env.STUDIO_DOCUMENTS ? Promise.resolve(null) : knownDocumentsFolder({ env });
  // PATH repair and registration happen inside; nothing is answered before. The login shell the
  // repair asks can take a while, and loading the backend takes a moment too, so it starts just
  // after the browser has been launched, and the window's first requests wait for it.
  let backend: BackendRunner | null = null;
  let begun = false;
  let resolveBegin!: () => void;
  const beginBackend = () => {
    begun = true;
    resolveBegin();
  };
  const starting = new Promise<void>((r) => (resolveBegin = r))
    .then(() => documents)
    .then((known) => {
      if (known) host.folders.documents = hostFolders(env, { knownDocuments: known }).documents;
      return options.startBackend(host);
    })
    .then((b) => (backend = b));
  starting.catch(() => {});
  const dispatch: Dispatch = async (group, name, arg, ctx) => (await starting).dispatch(group, name, arg, ctx);

  let server: ShellServer | null = null;
  let window: AppWindow | null = null;
  let frames: FrameRegistry | null = null;
  let stopping: Promise<void> | null = null;
  let warm: ReturnType<typeof setTimeout> | undefined;
  let iconLater: ReturnType<typeof setTimeout> | undefined;
  let opening: Promise<AppWindow> | null = null;
  let resolveStopped!: () => void;
  const stopped = new Promise<void>((r) => (resolveStopped = r));

  const onSignal = () => void stop().then(() => options.onQuit?.());
  const onMessage = (message: unknown) => {
    if ((message as { type?: unknown } | null)?.type === 'quit') onSignal();
  };
  const { profileDir } = early;
  const onExit = () => backend?.killAllSync();

  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      clearTimeout(warm);
      clearTimeout(iconLater);
      // Children first and synchronously, so nothing outlives the Studio even if the rest stalls.
      backend?.killAllSync();
      process.off('exit', onExit);
      await frames?.close().catch(() => {});
      await window?.close().catch(() => {});
      await server?.close().catch(() => {});
      // A backend still starting when the window went away: whatever it started goes too.
      if (begun) await starting.then((b) => b.killAllSync()).catch(() => {});
      // Only now: one Ctrl-C often arrives twice (from the terminal and from `npm start`, which
      // passes it on), and a second one must not end the quit halfway.
      if (options.handleSignals) {
        for (const sig of QUIT_SIGNALS) process.off(sig, onSignal);
        process.off('message', onMessage);
        process.off('disconnect', onSignal);
      }
      resolveStopped();
    })();
    return stopping;
  };

  process.on('exit', onExit);
  if (options.handleSignals) {
    for (const sig of QUIT_SIGNALS) process.on(sig, onSignal);
    // Started by a script with a channel (`npm run demo`): it asks over the channel where it
    // cannot signal (Windows), and a script that went away takes the Studio with it.
    if (process.channel) {
      process.on('message', onMessage);
      process.on('disconnect', onSignal);
    }
  }

  try {
    server = await startShellServer({
      uiDir,
      bound: early.bound,
      dispatch,
      token: early.token,
      // Only the window that opened: a start still under way already sets the cookie itself.
      renewCredential: () => (window ? window.renewCredential() : Promise.resolve(false)),
      // Before a backend is up no turn has started.
      pageGone: (windowId) => backend?.pageGone?.(windowId),
      frames: {
        request: (windowId, req) => {
          if (!frames) return Promise.reject(new Error('The Studio window is not open yet.'));
          return frames.request(windowId, req);
        },
      },
    });

    const srv = server;
    // Started once the browser is on its way, so its probes do not hold up the browser's own start.
    warm = setTimeout(() => void starting.then((b) => stopping || b.warmUp?.()).catch(() => {}), WARM_DELAY_MS);
    // The window's page waits until its rules are on their way, the bridge until its cookie is set.
    let rulesIn!: () => void;
    let cookieSet!: () => void;
    // On the first start after the window's origin moved, the page also waits for the older
    // stored data to be carried over (at most CARRY_LIMIT_MS): it must find it at its first read.
    const sources = carrySources(host.folders.appData, profileDir, [DEFAULT_PORT, ...FALLBACK_PORTS]);
    if (sources.length === 0) markCarried(host.folders.appData);
    let carried!: () => void;
    const carrying = sources.length > 0 ? new Promise<void>((r) => (carried = r)) : Promise.resolve();
    const rules = new Promise<void>((r) => (rulesIn = r));
    srv.holdUntil(
      { page: Promise.all([rules, carrying]), bridge: new Promise<void>((r) => (cookieSet = r)) },
      sources.length > 0 ? { page: CARRY_LIMIT_MS + 5000 } : {},
    );
    opening = openAppWindow({
      started: early.started,
      executablePath: early.executablePath,
      url: srv.windowUrl,
      origin: srv.origin,
      cookie: { name: SESSION_COOKIE, value: srv.token },
      profileDir,
      headless: options.headless === true,
      extraArgs: options.browserArgs,
      openExternal: (url) => void host.openExternal(url),
      onClosed: () => void stop().then(() => options.onQuit?.()),
      onRulesIn: () => rulesIn(),
      onReady: () => cookieSet(),
    });
    opening.catch(() => {
      rulesIn();
      cookieSet();
      carried?.();
    });
    if (sources.length > 0) {
      void opening
        .then((w) => bounded(carryOver(w.cdp, w.openOwnPage, sources, previewPlaces(host.folders.appData)), CARRY_LIMIT_MS, 'the carry-over took too long'))
        .then((result) => {
          if (typeof result === 'string') throw new Error(result);
          markCarried(host.folders.appData);
        })
        .catch((err) => console.error(`The Studio could not bring over the apps, settings and chats of its earlier version (${messageOf(err)}); they are kept, and the next start tries again.`))
        .finally(() => carried());
    }
    // Noted for the next start once the browser is on its way.
    if (!options.ports) rememberPort(host.folders.appData, srv.port);
    srv.loadSockets();
    beginBackend();
    // A backend that cannot start ends the start-up as it would have before the window existed.
    await starting;
    window = await opening;
    if (!options.headless) iconLater = setTimeout(() => void showWindowIcon(rootDir, window!), ICON_DELAY_MS);
    frames = new FrameRegistry({
      window,
      push: (windowId, message) => srv.sendFrameEvent(windowId, message),
    });
    pages.target = frames;
  } catch (err) {
    // A browser the window never took over, or a window that opened while the backend failed,
    // closes with the rest.
    if (!opening) await abandonEarly(early);
    if (!window && opening) window = await opening.catch(() => null);
    await stop();
    throw err;
  }

  return {
    server,
    host,
    window,
    profileDir,
    frames,
    stop,
    stopped,
  };
}
