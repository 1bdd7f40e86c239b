// The app window of the browser shell: a Chromium-family browser started by the shell with its own
// profile, opened straight on the Studio's page, driven over the DevTools protocol through a pipe.
// The bridge's credential reaches the window as a cookie set over that pipe: it never appears in
// the command line, the address or the browser's history.

import { privateFolder } from '../../backend/core/privateFolder.js';
import { createPopupGate, NON_ACTIVATING_KEYS, parseOpenRequest, type PopupGate } from '../common/popupGate.js';
import { webAddress } from '../common/system.js';
import type { CdpConnection } from './cdp.js';
import { browserArgs, launchBrowser, launchFailure, sandboxSupport, tidyProfile, WINDOW_SIZE, type LaunchedBrowser, type Sandbox } from './launch.js';

export { WINDOW_SIZE, profileDirFor } from './launch.js';

/** The isolated world the window's rules run in: page script cannot see into it. */
export const RULES_WORLD = 'studio-rules';
const OPEN_OUTSIDE = '__studioOpenOutside';
/** How the page's own world hands an address to the rules' world. */
const OPEN_REQUEST = 'studio-open-request';

/**
 * Runs first in the page's own world of every document of the window, the previews' included:
 * `window.open` opens nothing by itself, it hands the address to the rules' world.
 */
export const NO_NEW_WINDOWS = `(() => {
  if (window.__studioRules) return;
  window.__studioRules = true;
  window.open = function (u) {
    if (u) document.dispatchEvent(new CustomEvent(${JSON.stringify(OPEN_REQUEST)}, { detail: String(u) }));
    return null;
  };
})();`;

/**
 * Runs first in the rules' own world of every document: the only place that can reach the shell
 * (its binding lives in this world alone). It counts the user's presses (trusted events only:
 * page script cannot make one; Escape, modifier keys and a held key's repeats do not count) and sends each address with the latest press, so the shell can
 * hold a preview to one address per press. Links that would open a window, or lead the
 * Studio's own window away, go the same way. Addresses wait in the document until the shell
 * listens (LISTENING), so none is lost while the window starts.
 */
export const WINDOW_RULES = `(() => {
  if (globalThis.__studioRules) return;
  globalThis.__studioRules = true;
  let presses = 0;
  let pressedAt = 0;
  const quiet = ${JSON.stringify(NON_ACTIVATING_KEYS)};
  const pressed = (e) => {
    // A key held down repeats: one press however long it is held.
    if (!e.isTrusted || (e.type === 'keydown' && (e.repeat || quiet.includes(e.key)))) return;
    presses += 1;
    pressedAt = performance.now();
  };
  for (const type of ['pointerdown', 'keydown', 'touchend']) window.addEventListener(type, pressed, true);
  const waiting = (globalThis.__studioWaiting = []);
  const out = (u) => {
    let href;
    try {
      href = new URL(String(u), location.href).href;
    } catch {
      return;
    }
    const active = presses > 0 && (!navigator.userActivation || navigator.userActivation.isActive);
    const message = JSON.stringify({ url: href, activation: active ? { id: presses, ageMs: performance.now() - pressedAt } : null });
    if (globalThis.__studioListening) globalThis.${OPEN_OUTSIDE}(message);
    else waiting.push(message);
  };
  document.addEventListener(${JSON.stringify(OPEN_REQUEST)}, (e) => out(e.detail));
  // After the page's own handlers: a link the page took care of itself is left to it.
  window.addEventListener('click', (e) => {
    if (e.defaultPrevented) return;
    const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!a) return;
    const t = (a.getAttribute('target') || '').toLowerCase();
    const top = window === window.top;
    // A preview may not lead the Studio's window away: such a link goes out instead.
    const leavesWindow = !top && (t === '_top' || (t === '_parent' && window.parent === window.top));
    if ((t && t !== '_self' && t !== '_top' && t !== '_parent') || leavesWindow) {
      e.preventDefault();
      out(a.href);
      return;
    }
    // The window itself never leaves the Studio's page.
    if (top && a.origin !== location.origin) {
      e.preventDefault();
      out(a.href);
    }
  });
})();`;

/** The shell hears the binding from here on; what waited in the document goes out now. */
export const LISTENING = `(() => {
  globalThis.__studioListening = true;
  for (const m of (globalThis.__studioWaiting || []).splice(0)) globalThis.${OPEN_OUTSIDE}(m);
})();`;
/** How long the window's page may go without a first paint before the shell listens anyway. */
const LISTEN_LIMIT_MS = 2000;
/** How long a browser may take to show its first page before the start counts as failed. */
const FIRST_PAGE_LIMIT_MS = 30_000;
/** How long a browser may take to close properly before it is ended by force. */
const CLOSE_LIMIT_MS = 10_000;
/** How long the page may take to hear that it is leaving. */
const PAGE_CLOSE_LIMIT_MS = 3000;

export interface SessionCookie {
  name: string;
  value: string;
}

/** Called for each preview frame's own target before its document runs. */
export type FrameTargetHook = (sessionId: string, targetId: string, parentSessionId: string) => Promise<void>;

export interface AppWindowOptions extends WindowBrowserOptions {
  /** The UI's origin: the window never navigates away from it. */
  origin: string;
  /** The bridge's credential, set before the page may load. */
  cookie: SessionCookie;
  /** Called for any address the page tries to open elsewhere (new windows, foreign navigations). */
  openExternal(url: string): void;
  /** Called once when the window (and so the browser) has gone away. */
  onClosed(): void;
  /** Called once the browser has taken the page's rules: the server may answer the page from then on. */
  onRulesIn?(): void;
  /** Called once the credential and the rules are in place: the bridge may answer from then on. */
  onReady?(): void;
  /** The browser, when it was started ahead of the rest (`startWindowBrowser` with these options). */
  started?: StartedBrowser;
}

/** A page the shell opens for itself, out of sight: never taken for a second window. */
export interface OwnPage {
  targetId: string;
  /** Its flat session; the page is held at its start until the owner lets it run. */
  sessionId: string;
  close(): Promise<void>;
}

export interface AppWindow {
  cdp: CdpConnection;
  /** Opens a hidden page of the window's profile for the shell's own use (the carry-over of stored data). */
  openOwnPage(): Promise<OwnPage>;
  /** The window's page: its target and its flat session. */
  targetId: string;
  sessionId: string;
  pid: number | undefined;
  /** Hooks run for every preview frame target before its document starts. */
  onFrameTarget(hook: FrameTargetHook): void;
  /**
   * Puts the window's cookie back when it is gone from the window's cookie jar (a preview page can
   * push it out). True when it was missing; false when it is there, so whoever asked is not the window.
   */
  renewCredential(): Promise<boolean>;
  /** Closes the browser properly (it writes its storage and marks a clean exit), by force if it hangs. */
  close(): Promise<void>;
}

let sandboxSaid = false;

export interface WindowBrowserOptions {
  executablePath: string;
  /** The Studio's page; opened as it is, so it must carry no secret. */
  url: string;
  profileDir: string;
  headless: boolean;
  /** Worked out here when not given; said once on the console when it must be off. */
  sandbox?: Sandbox;
  /** More browser switches (tests add a debugging port). */
  extraArgs?: string[];
  /** The shell's port, where the window's host name is sent. */
  uiPort?: number;
}

export interface WindowCredential {
  cookie: SessionCookie;
  /** The UI's origin, the only one the cookie is for. */
  origin: string;
}

/** A window's browser on its way, its pages held at their start until the window takes it over. */
export interface StartedBrowser {
  browser: LaunchedBrowser;
  /** Settles once the browser reports its targets and holds each new one before its document runs. */
  attached: Promise<unknown>;
  /** The credential sent right after those first commands (`sendCredential`), and its answer. */
  credential?: { given: WindowCredential; set: Promise<unknown> };
}

const sameCredential = (a: WindowCredential, b: WindowCredential) =>
  a.origin === b.origin && a.cookie.name === b.cookie.name && a.cookie.value === b.cookie.value;

function setCredential(cdp: CdpConnection, credential: WindowCredential): Promise<unknown> {
  const { cookie, origin } = credential;
  return cdp.send('Storage.setCookies', {
    // Preview pages share this cookie jar and may fill it: the browser keeps a secure cookie of high
    // priority longest when it has to push cookies out (the shell puts it back should it go anyway).
    cookies: [{ name: cookie.name, value: cookie.value, url: origin, httpOnly: true, sameSite: 'Strict', secure: true, priority: 'High' }],
  });
}

/**
 * Starts the window's browser on the Studio's page. Every frame waits at its start until
 * `openAppWindow` has put the window's rules in it, however late that comes; the page itself is
 * there before the browser takes that order, so it waits on the server's answers (`onRulesIn`).
 */
export function startWindowBrowser(options: WindowBrowserOptions): StartedBrowser {
  privateFolder(options.profileDir);
  tidyProfile(options.profileDir);
  const sandbox = options.sandbox ?? sandboxSupport({ executable: options.executablePath });
  if (!sandbox.on && !sandboxSaid) {
    sandboxSaid = true;
    console.log(`Chromium's sandbox is off: ${sandbox.reason}.`);
  }
  const args = browserArgs({
    profileDir: options.profileDir,
    url: options.url,
    headless: options.headless,
    sandbox,
    uiPort: options.uiPort,
    extra: options.extraArgs,
  });
  const browser = launchBrowser(options.executablePath, args);
  // Written to the pipe at once, so the browser reads them before it opens the first page.
  browser.cdp.holdEvents();
  const attached = Promise.all([
    browser.cdp.send('Target.setDiscoverTargets', { discover: true }),
    browser.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ]);
  attached.catch(() => {});
  return { browser, attached };
}

/**
 * Sends the window's credential ahead of the window code: it is set as soon as the browser's
 * storage is up, so the page's first request already finds it. `openAppWindow` waits for it.
 */
export function sendCredential(started: StartedBrowser, credential: WindowCredential): void {
  if (started.credential) return;
  const set = setCredential(started.browser.cdp, credential);
  set.catch(() => {});
  started.credential = { given: credential, set };
}

export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const started = options.started ?? startWindowBrowser(options);
  const { browser } = started;
  const { cdp, child } = browser;

  let closed = false;
  // Only a window that opened can close; a browser that ends before is a failed start.
  let armed = false;
  const finish = () => {
    if (closed || !armed) return;
    closed = true;
    options.onClosed();
  };
  void browser.exited.then(finish);

  const frameHooks: FrameTargetHook[] = [];
  let pageTarget: string | null = null;
  let pageSession: string | null = null;
  let pageContext: string | undefined;
  let resolvePage!: () => void;
  let rejectPage!: (err: Error) => void;
  const pageReady = new Promise<void>((resolve, reject) => {
    resolvePage = resolve;
    rejectPage = reject;
  });
  pageReady.catch(() => {});

  const quiet = (p: Promise<unknown>) => void p.catch(() => {});
  // The window's page is not held by the browser (it was there before the shell asked for that);
  // the server holds it instead until the browser has taken the page's rules, and the bridge until
  // the credential is set.
  let rulesIn!: () => void;
  const rulesInPlace = new Promise<void>((r) => (rulesIn = r));

  /** The window's rules in one document's target, then its document may run. */
  const prepare = async (sessionId: string, listenNow: boolean) => {
    await Promise.all([
      cdp.send('Runtime.addBinding', { name: OPEN_OUTSIDE, executionContextName: RULES_WORLD }, sessionId),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: NO_NEW_WINDOWS, runImmediately: true }, sessionId),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: WINDOW_RULES, worldName: RULES_WORLD, runImmediately: true }, sessionId),
      listenNow ? listen(sessionId, false) : null,
      // Scripts for an isolated world run only where the page domain is on.
      listenNow ? cdp.send('Page.enable', {}, sessionId) : null,
      // Frames inside frames get the same rules.
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId),
    ]);
  };

  /**
   * The binding's calls are heard only with the runtime domain on. On the window's own page that
   * waits for the first paint: with the runtime domain on, the page's script takes about three
   * times as long to start.
   */
  const listen = async (sessionId: string, running: boolean) => {
    await Promise.all([
      cdp.send('Runtime.enable', {}, sessionId),
      // Not run in a document already running: what waits there goes out below, once its binding is heard.
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: LISTENING, worldName: RULES_WORLD, runImmediately: !running }, sessionId),
    ]);
    if (!running) return;
    // A document that began before the runtime domain was on has no binding it is heard through:
    // it gets one now, then hands over what waited in it.
    await cdp.send('Runtime.addBinding', { name: OPEN_OUTSIDE, executionContextName: RULES_WORLD }, sessionId);
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: LISTENING, worldName: RULES_WORLD, runImmediately: true }, sessionId).catch(() => {});
  };
  let listening: Promise<void> | null = null;
  let listenLimit: ReturnType<typeof setTimeout> | undefined;
  const listenOnPage = () => {
    clearTimeout(listenLimit);
    if (listening || !pageSession) return;
    listening = listen(pageSession, true).catch(() => {});
    quiet(cdp.send('Page.setLifecycleEventsEnabled', { enabled: false }, pageSession));
  };
  cdp.on('Page.lifecycleEvent', (p: { name: string; frameId: string }, sessionId) => {
    if (sessionId === pageSession && p.name === 'firstContentfulPaint') listenOnPage();
  });

  // Which frame each document's rules run in, and each document's popups. The Studio's own page
  // may open what it likes; any other document (a preview) one address per press of the user.
  const contexts = new Map<string, { frameId: string; gate: PopupGate }>();
  const contextKey = (sessionId: string | undefined, id: number) => `${sessionId ?? ''}|${id}`;
  cdp.on('Runtime.executionContextCreated', (p: { context: { id: number; auxData?: { frameId?: string } } }, sessionId) => {
    contexts.set(contextKey(sessionId, p.context.id), { frameId: String(p.context.auxData?.frameId ?? ''), gate: createPopupGate() });
  });
  cdp.on('Runtime.executionContextDestroyed', (p: { executionContextId: number }, sessionId) => {
    contexts.delete(contextKey(sessionId, p.executionContextId));
  });
  cdp.on('Runtime.executionContextsCleared', (_p: unknown, sessionId) => {
    const prefix = `${sessionId ?? ''}|`;
    for (const key of [...contexts.keys()]) if (key.startsWith(prefix)) contexts.delete(key);
  });
  cdp.on('Target.detachedFromTarget', (p: { sessionId: string }) => {
    const prefix = `${p.sessionId}|`;
    for (const key of [...contexts.keys()]) if (key.startsWith(prefix)) contexts.delete(key);
  });

  cdp.on('Runtime.bindingCalled', (p: { name: string; payload: string; executionContextId: number }, sessionId) => {
    if (p.name !== OPEN_OUTSIDE) return;
    const asked = parseOpenRequest(p.payload);
    if (!asked) return;
    const context = contexts.get(contextKey(sessionId, p.executionContextId));
    const studioPage = sessionId !== undefined && sessionId === pageSession && context?.frameId === pageTarget;
    const web = studioPage ? webAddress(asked.url) : (context?.gate.takeReported(asked.url, asked.activation) ?? null);
    if (web) options.openExternal(web);
  });

  const strays = new Map<string, ReturnType<typeof setTimeout>>();
  // Pages the shell opens itself. The browser may report one before it has answered which it is,
  // so while one is being made a new empty page waits to be told apart from a stray window.
  const own = new Set<string>();
  /** Their sessions: what opens inside them (a frame) is their owner's too. */
  const ownSessions = new Set<string>();
  const claims = new Map<string, (sessionId: string) => void>();
  const parked = new Map<string, { sessionId: string; url: string; type: string }>();
  let making = 0;
  const treatAsStray = (targetId: string, sessionId: string, url: string) => {
    quiet(cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId));
    if (closeStray(targetId, url || undefined)) return;
    strays.set(
      targetId,
      setTimeout(() => closeStray(targetId, ''), 2000),
    );
  };
  const releaseParked = () => {
    if (making > 0) return;
    for (const [targetId, p] of [...parked]) {
      parked.delete(targetId);
      if (!own.has(targetId) && p.type === 'page') treatAsStray(targetId, p.sessionId, p.url);
    }
  };
  const openOwnPage = async (): Promise<OwnPage> => {
    making++;
    let targetId: string;
    try {
      ({ targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', hidden: true }));
    } finally {
      making--;
    }
    own.add(targetId);
    let sessionId = parked.get(targetId)?.sessionId;
    parked.delete(targetId);
    releaseParked();
    if (!sessionId) {
      let limit: ReturnType<typeof setTimeout> | undefined;
      sessionId = await Promise.race([
        new Promise<string>((r) => claims.set(targetId, r)),
        new Promise<null>((r) => (limit = setTimeout(() => r(null), 1000))),
      ]).finally(() => clearTimeout(limit)) ?? undefined;
      claims.delete(targetId);
      // Not attached by itself: the shell attaches to it.
      sessionId ??= (await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true })).sessionId;
    }
    ownSessions.add(sessionId);
    const session = sessionId;
    return {
      targetId,
      sessionId,
      close: async () => {
        await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
        own.delete(targetId);
        ownSessions.delete(session);
      },
    };
  };
  const closeStray = (targetId: string, url: string | undefined) => {
    const web = webAddress(url);
    if (!web && url !== undefined) return false;
    if (web) options.openExternal(web);
    clearTimeout(strays.get(targetId));
    strays.delete(targetId);
    quiet(cdp.send('Target.closeTarget', { targetId }));
    return true;
  };

  cdp.on(
    'Target.attachedToTarget',
    (
      p: { sessionId: string; targetInfo: { targetId: string; type: string; url: string; browserContextId?: string }; waitingForDebugger: boolean },
      parent,
    ) => {
      const { sessionId, targetInfo } = p;
      const resume = () => quiet(cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId));
      // Frames inside the shell's own hidden pages are their owner's to set up and let run.
      if (parent && ownSessions.has(parent)) return;
      // The shell's own hidden pages (reported as "other" targets): their owner lets them run.
      if (!parent && pageTarget !== null) {
        if (own.has(targetInfo.targetId)) {
          const claim = claims.get(targetInfo.targetId);
          // Reported after its owner attached by itself: this session must not hold it.
          if (claim) claim(sessionId);
          else resume();
          return;
        }
        const empty = !targetInfo.url || targetInfo.url === 'about:blank';
        if (making > 0 && empty && (targetInfo.type === 'page' || targetInfo.type === 'other')) {
          parked.set(targetInfo.targetId, { sessionId, url: targetInfo.url, type: targetInfo.type });
          return;
        }
      }
      if (targetInfo.type === 'page' && !parent) {
        if (pageTarget === null) {
          pageTarget = targetInfo.targetId;
          pageContext = targetInfo.browserContextId;
          pageSession = sessionId;
          // The rules go first, and the page's document is let through once the browser has
          // answered them: its answer comes from the page's renderer, while the held response takes
          // another road there and, let go at the moment they were sent, could overtake them (the
          // page's first script then ran without its rules, now and then).
          const rules = prepare(sessionId, false);
          const setup = Promise.all([
            rules,
            cdp.send('Page.enable', {}, sessionId),
            cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId),
            // Without a screen the window's size is all there is: the page gets exactly the window's.
            options.headless
              ? cdp.send('Emulation.setDeviceMetricsOverride', { ...WINDOW_SIZE, deviceScaleFactor: 1, mobile: false }, sessionId)
              : null,
          ]);
          // A failure is the start's own (below); the page is not held for ever by it.
          void rules.then(rulesIn, rulesIn);
          void credential.then(resume, resume);
          void (async () => {
            try {
              await Promise.all([setup, credential]);
              // A page that never paints (a headless run nobody looks at) still gets heard.
              listenLimit = setTimeout(listenOnPage, LISTEN_LIMIT_MS);
              resolvePage();
            } catch (err) {
              rejectPage(err as Error);
            }
          })();
          return;
        }
        // Pages of another browser context are a test's own tabs, never the window's.
        if (targetInfo.browserContextId !== pageContext) {
          resume();
          return;
        }
        // No second window: its address goes to the system browser, the window itself away.
        treatAsStray(targetInfo.targetId, sessionId, targetInfo.url);
        return;
      }
      // A session the shell asked for itself (the backend's debugging one) needs nothing.
      if (!parent) return;
      if (targetInfo.type === 'iframe') {
        void (async () => {
          try {
            await Promise.all([prepare(sessionId, true), ...frameHooks.map((hook) => hook(sessionId, targetInfo.targetId, parent))]);
          } catch {
            // A frame gone while being set up.
          } finally {
            resume();
          }
        })();
        return;
      }
      // Workers and the like: nothing to set up.
      resume();
    },
  );

  cdp.on('Target.targetInfoChanged', (p: { targetInfo: { targetId: string; url: string } }) => {
    if (strays.has(p.targetInfo.targetId) && p.targetInfo.url && p.targetInfo.url !== 'about:blank') {
      closeStray(p.targetInfo.targetId, p.targetInfo.url);
    }
  });

  const pageGone = { settled: false, promise: Promise.resolve(), resolve: () => {} };
  pageGone.promise = new Promise<void>((r) => (pageGone.resolve = r));
  cdp.on('Target.targetDestroyed', (p: { targetId: string }) => {
    if (p.targetId !== pageTarget) return;
    pageGone.settled = true;
    pageGone.resolve();
    // The window was closed: the Studio quits with it.
    finish();
  });

  // The window shows only the Studio; a navigation elsewhere goes to the system browser.
  cdp.on('Page.frameNavigated', (p: { frame: { parentId?: string; url: string } }, sessionId) => {
    if (sessionId !== pageSession || p.frame.parentId) return;
    let sameOrigin = false;
    try {
      sameOrigin = new URL(p.frame.url).origin === options.origin;
    } catch {
      sameOrigin = false;
    }
    if (sameOrigin) return;
    const web = webAddress(p.frame.url);
    if (web) options.openExternal(web);
    quiet(cdp.send('Page.navigate', { url: options.url }, pageSession));
  });

  const close = async () => {
    closed = true;
    clearTimeout(listenLimit);
    if (child.exitCode === null && child.signalCode === null) {
      // First the page, as a user closing the window would: it hears that it is leaving and
      // writes what it still holds. Then the browser, which puts its storage on disk.
      if (pageSession && !pageGone.settled) {
        await Promise.race([
          cdp.send('Page.close', {}, pageSession).then(() => pageGone.promise),
          browser.exited,
          new Promise((r) => setTimeout(r, PAGE_CLOSE_LIMIT_MS)),
        ]).catch(() => {});
      }
      await Promise.race([cdp.send('Browser.close').catch(() => {}), browser.exited]);
      const force = setTimeout(() => {
        try {
          if (child.pid) process.kill(-child.pid, 'SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
      }, CLOSE_LIMIT_MS);
      await browser.exited;
      clearTimeout(force);
    }
  };

  // The page may load as soon as its credential is there (the server holds it until then).
  const given = { cookie: options.cookie, origin: options.origin };
  const early = started.credential;
  const credential = early && sameCredential(early.given, given) ? early.set : setCredential(cdp, given);
  void rulesInPlace.then(() => options.onRulesIn?.());
  Promise.all([credential, rulesInPlace]).then(() => options.onReady?.(), () => {});

  // Every listener is in place, and the credential the page waits for is on its way: what the
  // browser reported meanwhile is heard now.
  cdp.releaseEvents();

  try {
    const ready = Promise.all([started.attached, credential]);
    let limit: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      ready.then(() => pageReady),
      browser.exited.then(() => {
        throw new Error(launchFailure(browser.output(), options.executablePath));
      }),
      new Promise<never>((_, reject) => {
        limit = setTimeout(() => reject(new Error(launchFailure(browser.output(), options.executablePath))), FIRST_PAGE_LIMIT_MS);
      }),
    ]).finally(() => clearTimeout(limit));
  } catch (err) {
    await close();
    throw err instanceof Error && err.message.startsWith('The Studio') ? err : new Error(launchFailure(browser.output(), options.executablePath));
  }
  armed = true;
  if (child.exitCode !== null || child.signalCode !== null) finish();

  return {
    cdp,
    targetId: pageTarget as unknown as string,
    sessionId: pageSession as unknown as string,
    pid: child.pid,
    onFrameTarget: (hook) => void frameHooks.push(hook),
    renewCredential: async () => {
      const { cookies } = await cdp.send<{ cookies: { name: string; value: string; domain: string }[] }>('Storage.getCookies');
      const host = new URL(given.origin).hostname;
      if (cookies.some((c) => c.name === given.cookie.name && c.value === given.cookie.value && c.domain === host)) return false;
      await setCredential(cdp, given);
      return true;
    },
    openOwnPage,
    close,
  };
}
