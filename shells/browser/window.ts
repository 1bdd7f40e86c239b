// The app window of the browser shell: a Chromium-family browser started by the shell with its own
// profile, showing only the UI, driven over the DevTools protocol through a pipe.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { webAddress } from '../common/system.js';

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
      `--app=${options.url}`,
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

  // No second window: anything that opens one goes to the system browser instead.
  context.on('page', (other) => {
    if (other === page) return;
    void (async () => {
      let address = other.url();
      if (!address || address === 'about:blank') {
        await other.waitForURL((u) => u.href !== 'about:blank', { timeout: 3000 }).catch(() => {});
        address = other.url();
      }
      await other.close().catch(() => {});
      const web = webAddress(address);
      if (web) options.openExternal(web);
    })();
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

  if (page.url() === 'about:blank') await page.goto(options.url).catch(() => {});

  return {
    context,
    page,
    close: async () => {
      closed = true;
      await context.close().catch(() => {});
    },
  };
}

export function profileDirFor(appData: string): string {
  return join(appData, 'browser-profile');
}
