// The app window of the browser shell: a Chromium-family browser started by the shell with its own
// profile, showing only the UI, driven over the DevTools protocol through a pipe.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { webAddress } from '../common/system.js';

/** Runs first in every document of the window, the previews' included. */
const NO_NEW_WINDOWS = `(() => {
  const out = (u) => { try { window.__studioOpenOutside(new URL(String(u), location.href).href); } catch {} };
  window.open = function (u) { if (u) out(u); return null; };
  document.addEventListener('click', (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!a) return;
    const t = (a.getAttribute('target') || '').toLowerCase();
    if (t && t !== '_self' && t !== '_top' && t !== '_parent') { e.preventDefault(); out(a.href); return; }
    // The window itself never leaves the Studio's page.
    if (window === window.top && a.origin !== location.origin) { e.preventDefault(); out(a.href); }
  }, true);
})();`;

export const WINDOW_SIZE = { width: 1440, height: 900 };

export interface AppWindowOptions {
  executablePath: string;
  /** Address with the token in its fragment. */
  url: string;
  /** The UI's origin: the window never navigates away from it. */
  origin: string;
  profileDir: string;
  headless: boolean;
  /** Called for any address the page tries to open elsewhere (new windows, foreign navigations). */
  openExternal(url: string): void;
  /** Called once when the window (and so the browser) has gone away. */
  onClosed(): void;
}

export interface AppWindow {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  mkdirSync(options.profileDir, { recursive: true });
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    args: [
      // Blank first: the window's rules are in place before the UI's first document.
      '--app=about:blank',
      `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-features=Translate,MediaRouter',
      '--site-per-process',
    ],
    ignoreDefaultArgs: ['--enable-automation'],
    viewport: options.headless ? WINDOW_SIZE : null,
    colorScheme: 'dark',
    acceptDownloads: false,
  }).catch((err: Error) => {
    throw new Error(launchFailure(err, options.executablePath));
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));

  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    options.onClosed();
  };
  page.on('close', finish);
  context.on('close', finish);

  // No second window. Every frame's window.open and target links hand their address to the system
  // browser instead; a new page that still appears (a form, a plugin) is closed at once.
  await Promise.all([
    context.exposeBinding('__studioOpenOutside', (_source, address: unknown) => {
      const web = webAddress(address);
      if (web) options.openExternal(web);
    }),
    context.addInitScript(NO_NEW_WINDOWS),
  ]);
  context.on('page', (other) => {
    if (other === page) return;
    const web = webAddress(other.url());
    if (web) options.openExternal(web);
    void other.close().catch(() => {});
  });

  // The window shows only the Studio; a link that would replace it opens in the system browser.
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    const href = frame.url();
    let sameOrigin = false;
    try {
      sameOrigin = new URL(href).origin === options.origin;
    } catch {
      sameOrigin = false;
    }
    if (sameOrigin || href === 'about:blank') return;
    const web = webAddress(href);
    if (web) options.openExternal(web);
    void page.goto(options.url).catch(() => {});
  });

  await page.goto(options.url);

  return {
    context,
    page,
    close: async () => {
      closed = true;
      await context.close().catch(() => {});
    },
  };
}

/** A plain sentence for a browser that would not start. */
export function launchFailure(err: Error, executable: string): string {
  const text = String(err?.message ?? err);
  if (/XServer|DISPLAY|Missing X server|cannot open display/i.test(text)) {
    return "There is no graphical desktop to open the Studio's window on. Start it from a desktop session.";
  }
  if (/ProcessSingleton|profile.*in use|SingletonLock/i.test(text)) {
    return 'The Studio is already open in another window.';
  }
  const first = text.replace(/^[\w.]+:\s*/, '').split('\n')[0].trim();
  return `The Studio could not open its window with ${executable}: ${first || 'the browser did not start'}.`;
}

export function profileDirFor(appData: string): string {
  return join(appData, 'browser-profile');
}
