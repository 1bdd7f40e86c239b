// The real Studio for a benchmark: the browser shell headless with the built UI and the stand-ins,
// one app already registered (and, if given, its stored chat), opened in the workspace, and probes
// in the page for long tasks, frame gaps and database writes.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import { ROOT, STANDINS_BIN, startStudio, type StudioHarness } from '../test/e2e/harness.js';

export const UI_READY = existsSync(join(ROOT, 'dist', 'ui', 'index.html'));

/** What the page probes saw since the last `resetProbes`. */
export interface Probes {
  longestTask: number;
  longTasks: number;
  longestFrame: number;
  dbWrites: number;
}

// Installed before the UI's own scripts on every load of the window.
const PROBE_SCRIPT = `(() => {
  const p = (window.__bench = { longestTask: 0, longTasks: 0, longestFrame: 0, dbWrites: 0, last: 0 });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) { p.longTasks++; p.longestTask = Math.max(p.longestTask, e.duration); }
    }).observe({ type: 'longtask', buffered: false });
  } catch {}
  const frame = (t) => { if (p.last) p.longestFrame = Math.max(p.longestFrame, t - p.last); p.last = t; requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  for (const name of ['put', 'add']) {
    const real = IDBObjectStore.prototype[name];
    IDBObjectStore.prototype[name] = function (...args) { p.dbWrites++; return real.apply(this, args); };
  }
})();`;

/**
 * Arms a stopwatch in the page: it starts at the next Enter in the window and stops when `text`
 * shows up once more in the chat. Timed inside the page, so the harness's own polling adds
 * nothing; `turnTime` gives the milliseconds.
 */
export async function armTurnTimer(page: Page, text: string): Promise<void> {
  await page.evaluate((text) => {
    // The running group's live line shows the last text too; only the chat's own message counts.
    const inText = (s: string | null) => (s ?? '').split(text).length - 1;
    const count = () =>
      inText(document.body.textContent) -
      Array.from(document.querySelectorAll('[data-testid="group-latest"]')).reduce((n, el) => n + inText(el.textContent), 0);
    const before = count();
    const w = window as unknown as { __turn: Promise<number> };
    w.__turn = new Promise<number>((resolve) => {
      let start = 0;
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Enter' && !start) start = performance.now();
      };
      document.addEventListener('keydown', onKey, true);
      const seen = new MutationObserver(() => {
        if (!start || count() <= before) return;
        seen.disconnect();
        document.removeEventListener('keydown', onKey, true);
        resolve(performance.now() - start);
      });
      seen.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }, text);
}

export async function turnTime(page: Page, timeout = 300_000): Promise<number> {
  return (await page.evaluate(
    (timeout) =>
      Promise.race([
        (window as unknown as { __turn: Promise<number> }).__turn,
        new Promise<number>((_, reject) => setTimeout(() => reject(new Error('The turn did not finish in time.')), timeout)),
      ]),
    timeout,
  )) as number;
}

export async function resetProbes(page: Page): Promise<void> {
  await page.evaluate(`Object.assign(window.__bench, { longestTask: 0, longTasks: 0, longestFrame: 0, dbWrites: 0, last: 0 })`);
}

export async function readProbes(page: Page): Promise<Probes> {
  return (await page.evaluate(`(({ longestTask, longTasks, longestFrame, dbWrites }) => ({ longestTask, longTasks, longestFrame, dbWrites }))(window.__bench)`)) as Probes;
}

export interface BenchStudio {
  studio: StudioHarness;
  page: Page;
  scenarioFile: string;
  appDir: string;
  /** Plays the scenario's turns from the first again. */
  rewindScenario(): void;
  /** Sends a message from the composer. */
  send(text: string): Promise<void>;
  /** Waits until the app is idle again (composer back to its idle hint). */
  idle(timeout?: number): Promise<void>;
  stop(): Promise<void>;
}

export const APP_ID = 'bench-app';

/** Starts the Studio with one built app and opens it; `chat` is its stored conversation. */
export async function openBenchStudio(scenario: object, chat: object[]): Promise<BenchStudio> {
  const scratch = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  const scenarioFile = join(scratch, 'agent-scenario.json');
  writeFileSync(scenarioFile, JSON.stringify(scenario));
  const documents = join(scratch, 'documents');
  const appDir = join(documents, 'Quarvel Studio', 'bench-app');
  mkdirSync(appDir, { recursive: true });
  execFileSync('git', ['init', '-q'], { cwd: appDir });
  execFileSync('git', ['-c', 'user.name=b', '-c', 'user.email=b@localhost', 'commit', '-q', '--allow-empty', '-m', 'start'], { cwd: appDir });

  const studio = await startStudio({
    documents,
    appData: join(scratch, 'app-data'),
    env: { QV_STANDIN_AGENT_SCENARIO: scenarioFile, QV_STANDIN_COMMITTER_NAME: 'b', QV_STANDIN_COMMITTER_EMAIL: 'b@localhost' },
  });
  const { page } = studio;
  await studio.context.addInitScript({ content: PROBE_SCRIPT });
  const app = {
    id: APP_ID,
    name: 'Bench',
    slug: 'bench-app',
    company: 'Bench Co',
    description: 'A benchmark app',
    platforms: ['Mobile'],
    path: appDir,
    createdAt: new Date().toISOString(),
    frameworkUpdatedAt: new Date().toISOString(),
    built: true,
  };
  await page.evaluate(
    async ({ app, chat }) => {
      localStorage.setItem('studio-settings', JSON.stringify({ state: { uiLang: 'en', engine: 'claude', company: 'Bench Co' }, version: 0 }));
      localStorage.setItem('studio-apps', JSON.stringify({ state: { apps: [app] }, version: 0 }));
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quarvel-studio');
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains('kv')) open.result.createObjectStore('kv');
        };
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(JSON.stringify({ state: { byApp: { [app.id]: chat } }, version: 0 }), 'studio-chats');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      });
    },
    { app, chat },
  );
  await page.reload();
  await page.getByText('What are you building today?').waitFor({ timeout: 60_000 });
  const composer = page.getByPlaceholder('Describe a screen, a feature, a change…');

  const bench: BenchStudio = {
    studio,
    page,
    scenarioFile,
    appDir,
    rewindScenario: () => rmSync(`${scenarioFile}.state`, { force: true }),
    async send(text) {
      await composer.fill(text);
      await composer.press('Enter');
    },
    async idle(timeout = 120_000) {
      await composer.waitFor({ timeout }).catch(async (err) => {
        // What the window showed instead, for whoever reads the failure.
        mkdirSync(join(ROOT, 'test-results'), { recursive: true });
        await page.screenshot({ path: join(ROOT, 'test-results', 'bench-not-idle.png') }).catch(() => {});
        throw err;
      });
    },
    async stop() {
      await studio.stop();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
  return bench;
}

/** Opens the registered app from the launcher and waits for its composer. */
export async function openApp(bench: BenchStudio): Promise<void> {
  await bench.page.getByTestId('app-card').first().click();
  await bench.page.getByPlaceholder('Describe a screen, a feature, a change…').waitFor({ timeout: 60_000 });
}

/** Plain Node running the same stand-in turn and parsing every line it prints. */
export function plainNodeRun(scenarioFile: string, prompt: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(STANDINS_BIN, 'claude'), ['-p', '--output-format', 'stream-json', '--verbose'], {
      env: { ...process.env, QV_STANDIN_AGENT_SCENARIO: scenarioFile },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    let parsed = 0;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        JSON.parse(line);
        parsed++;
      } catch {
        // not a record
      }
    });
    child.once('error', reject);
    child.once('close', () => resolve(parsed));
    child.stdin!.end(prompt);
  });
}
