// Starts the Studio's browser shell headless for an end-to-end test: throw-away documents and
// app-data folders, the stand-ins first on PATH, and the Playwright page of the app window.
//
//   const studio = await startStudio();            // the built UI (dist/ui)
//   const studio = await startStudio({ ui: 'bridge-page' });   // a bare page with `window.studio`
//   await studio.page.click(...);
//   await studio.stop();                            // kills every child, the browser and the server

import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Host } from '../../backend/core/host.js';
import { startBrowserShell, type BackendRunner, type BrowserShell } from '../../shells/browser/main.js';
import { profileDirFor } from '../../shells/browser/window.js';
import { scratchDir } from '../support/scratch.js';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const STANDINS_BIN = join(ROOT, 'test', 'standins', 'bin');

export interface StudioHarnessOptions {
  /** Extra environment for the Studio and everything it starts (merged over this process's). */
  env?: Record<string, string | undefined>;
  /** Folders put first on PATH; the stand-ins by default. */
  path?: string[];
  /** Reuse folders (for a restart test); fresh temporary ones otherwise. */
  appData?: string;
  documents?: string;
  /** 'built' serves dist/ui; 'bridge-page' a bare page exposing the bridge; or a folder. */
  ui?: 'built' | 'bridge-page' | string;
  /** Fixed ports; any free port by default; 'remembered' picks and remembers a port as a user's run does. */
  ports?: number[] | 'remembered';
  /**
   * Runs the start-up PATH repair (the `path` folders stay first through it). Off by default: the
   * login shell costs a moment at every start.
   */
  repairPath?: boolean;
  /** The composed backend; the Studio's real one by default. */
  startBackend?(host: Host): Promise<BackendRunner>;
}

export interface StudioHarness {
  page: Page;
  context: BrowserContext;
  shell: BrowserShell;
  appData: string;
  documents: string;
  origin: string;
  stop(): Promise<void>;
}

let bridgePageDir: Promise<string> | null = null;

/** Builds the bare bridge page once per test file. */
export function buildBridgePage(): Promise<string> {
  bridgePageDir ??= (async () => {
    const out = scratchDir('studio-bridge-page-');
    const src = join(ROOT, 'test', 'e2e', 'fixtures', 'bridge-page');
    await build({
      entryPoints: [join(src, 'page.ts')],
      bundle: true,
      format: 'esm',
      target: 'es2022',
      outfile: join(out, 'page.js'),
      logLevel: 'silent',
    });
    copyFileSync(join(src, 'index.html'), join(out, 'index.html'));
    return out;
  })();
  return bridgePageDir;
}

async function realBackend(host: Host, repairPath: boolean): Promise<BackendRunner> {
  const { startBackend } = await import('../../backend/core/backend.js');
  const { AREA_FACTORIES } = await import('../../backend/areas.js');
  return startBackend(host, AREA_FACTORIES, repairPath ? {} : { repairPath: async () => {} });
}

export async function startStudio(options: StudioHarnessOptions = {}): Promise<StudioHarness> {
  const scratch = scratchDir('studio-e2e-');
  const appData = options.appData ?? join(scratch, 'app-data');
  const documents = options.documents ?? join(scratch, 'documents');
  mkdirSync(appData, { recursive: true });
  mkdirSync(documents, { recursive: true });

  let uiDir: string;
  if (!options.ui || options.ui === 'built') {
    uiDir = join(ROOT, 'dist', 'ui');
    if (!existsSync(join(uiDir, 'index.html'))) throw new Error('dist/ui is not built: run `npm run build:ui` first.');
  } else if (options.ui === 'bridge-page') {
    uiDir = await buildBridgePage();
  } else {
    uiDir = options.ui;
  }

  // The backend and its children read the process environment, so the test's changes go there
  // and are put back afterwards.
  const saved = { ...process.env };
  const pathDirs = options.path ?? [STANDINS_BIN];
  // The browser, the agent tools and the Studio keep scratch files in the temporary folder (a
  // browser a test ends by a signal leaves its own): one of this Studio's, removed with it.
  const temp = join(scratch, 'tmp');
  mkdirSync(temp, { recursive: true });
  Object.assign(process.env, {
    TMPDIR: temp,
    STUDIO_APP_DATA: appData,
    STUDIO_DOCUMENTS: documents,
    PATH: [...pathDirs, saved.PATH ?? ''].filter(Boolean).join(delimiter),
    // Kept first should a test run the PATH repair.
    STUDIO_PATH_FIRST: pathDirs.join(delimiter),
  });
  for (const [k, v] of Object.entries(options.env ?? {})) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  const restoreEnv = () => {
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  };

  // The test drives the window through a debugging port of its own; the Studio uses only its pipe.
  rmSync(join(profileDirFor(appData), 'DevToolsActivePort'), { force: true });
  let shell: BrowserShell;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  try {
    shell = await startBrowserShell({
      browserArgs: ['--remote-debugging-port=0'],
      rootDir: ROOT,
      uiDir,
      env: process.env,
      headless: true,
      ports: options.ports === 'remembered' ? undefined : (options.ports ?? [0]),
      startBackend: options.startBackend ?? ((host) => realBackend(host, options.repairPath === true)),
      keyring: null,
    });
  } catch (err) {
    restoreEnv();
    throw err;
  }
  try {
    ({ browser, context, page } = await driveWindow(shell));
  } catch (err) {
    await shell.stop();
    restoreEnv();
    throw err;
  }
  return {
    page,
    context,
    shell,
    appData,
    documents,
    origin: shell.server.origin,
    stop: async () => {
      await browser.close().catch(() => {});
      await shell.stop();
      restoreEnv();
      if (!options.appData && !options.documents) rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** Playwright on the window, over the debugging port the harness asked the browser for. */
async function driveWindow(shell: BrowserShell): Promise<{ browser: Browser; context: BrowserContext; page: Page }> {
  const file = join(shell.profileDir, 'DevToolsActivePort');
  let port = 0;
  for (let i = 0; i < 500 && !port; i++) {
    try {
      port = Number(readFileSync(file, 'utf8').split('\n')[0]) || 0;
    } catch {
      // not written yet
    }
    if (!port) await new Promise((r) => setTimeout(r, 20));
  }
  if (!port) throw new Error('The browser did not open its debugging port.');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  const origin = shell.server.origin;
  let page = context.pages().find((p) => p.url().startsWith(origin));
  for (let i = 0; i < 250 && !page; i++) {
    await new Promise((r) => setTimeout(r, 20));
    page = context.pages().find((p) => p.url().startsWith(origin));
  }
  if (!page) throw new Error('The Studio window did not show its page.');
  return { browser, context, page };
}
