// The real Studio for a benchmark: the browser shell headless with the built UI and the stand-ins,
// apps already registered with their stored chats (written in the stored form of the Studio's
// first release, which every later Studio reads), and probes in the page: long tasks,
// long animation frames, database writes and the size of everything stored.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { closeLedger } from '../backend/core/ledger.js';
import { ROOT, startStudio, type StudioHarness } from '../test/e2e/harness.js';
import { streamingTurn } from './producer.js';

export const UI_READY = existsSync(join(ROOT, 'dist', 'ui', 'index.html'));
export const LAUNCHER_TEXT = 'What are you building today?';
const COMPOSER_IDLE = 'Describe a screen, a feature, a change…';

/** What the page probes saw since the last `resetProbes`. */
export interface Probes {
  longestTask: number;
  longTasks: number;
  /** Long animation frames: every frame over 50 ms, as the browser itself reports them. */
  longestFrame: number;
  longFrames: number;
  /** Values handed to the database and their size (text length, or JSON length of a record). */
  written: number;
  writes: number;
  /** Write transactions that carried at least one of them: one per flush. */
  flushes: number;
}

// Installed before the UI's own scripts on every load of the window.
const PROBE_SCRIPT = `(() => {
  const p = (window.__bench = { longestTask: 0, longTasks: 0, longestFrame: 0, longFrames: 0, written: 0, writes: 0, txs: new Set() });
  const watch = (type, seen) => { try { new PerformanceObserver((l) => { for (const e of l.getEntries()) seen(e); }).observe({ type, buffered: false }); } catch {} };
  watch('longtask', (e) => { p.longTasks++; p.longestTask = Math.max(p.longestTask, e.duration); });
  watch('long-animation-frame', (e) => { p.longFrames++; p.longestFrame = Math.max(p.longestFrame, e.duration); });
  const size = (v) => typeof v === 'string' ? v.length : v instanceof Blob ? v.size : v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? v.byteLength : (JSON.stringify(v) ?? '').length;
  const wrap = (proto, name, txOf) => {
    const real = proto[name];
    proto[name] = function (value, ...rest) { p.writes++; p.written += size(value); try { p.txs.add(txOf(this)); } catch {} return real.call(this, value, ...rest); };
  };
  wrap(IDBObjectStore.prototype, 'put', (s) => s.transaction);
  wrap(IDBObjectStore.prototype, 'add', (s) => s.transaction);
  wrap(IDBCursor.prototype, 'update', (c) => (c.source.transaction ?? c.source.objectStore.transaction));
})();`;

export async function resetProbes(page: Page): Promise<void> {
  await page.evaluate(`Object.assign(window.__bench, { longestTask: 0, longTasks: 0, longestFrame: 0, longFrames: 0, written: 0, writes: 0, txs: new Set() })`);
}

export async function readProbes(page: Page): Promise<Probes> {
  return (await page.evaluate(
    `(({ longestTask, longTasks, longestFrame, longFrames, written, writes, txs }) => ({ longestTask, longTasks, longestFrame, longFrames, written, writes, flushes: txs.size }))(window.__bench)`,
  )) as Probes;
}

/** Everything the page has stored in its databases, by the same measure as the writes. */
export async function storedSize(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const size = (v: unknown) =>
      typeof v === 'string' ? v.length : v instanceof Blob ? v.size : v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? v.byteLength : (JSON.stringify(v) ?? '').length;
    const done = <T>(req: IDBRequest<T>) => new Promise<T>((resolve, reject) => ((req.onsuccess = () => resolve(req.result)), (req.onerror = () => reject(req.error))));
    let total = 0;
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await done(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        const cursor = db.transaction(store, 'readonly').objectStore(store).openCursor();
        await new Promise<void>((resolve, reject) => {
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return resolve();
            total += size(c.value);
            c.continue();
          };
          cursor.onerror = () => reject(cursor.error);
        });
      }
      db.close();
    }
    return total;
  });
}

/** The page's live JavaScript heap after a collection, in bytes. */
export async function liveHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * Arms a stopwatch in the page: it starts at the next Enter in the window and stops when `text`
 * first shows in the chat outside the running group's live line. Timed inside the page, so the
 * harness's own polling adds nothing; only what each change added is looked at.
 */
export async function armTurnTimer(page: Page, text: string): Promise<void> {
  await page.evaluate((text) => {
    const w = window as unknown as { __turn: Promise<number> };
    w.__turn = new Promise<number>((resolve) => {
      let start = 0;
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Enter' && !start) start = performance.now();
      };
      document.addEventListener('keydown', onKey, true);
      const shows = (node: Node) => {
        const el = node instanceof Element ? node : node.parentElement;
        return !!el && !el.closest('[data-testid="group-latest"]') && (node.textContent ?? '').includes(text);
      };
      const seen = new MutationObserver((records) => {
        if (!start) return;
        for (const r of records) {
          const hit = r.type === 'characterData' ? shows(r.target) : Array.from(r.addedNodes).some(shows);
          if (!hit) continue;
          seen.disconnect();
          document.removeEventListener('keydown', onKey, true);
          resolve(performance.now() - start);
          return;
        }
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

export interface BenchApp {
  id: string;
  name: string;
  /** The stored conversation. */
  chat: object[];
}

export interface BenchStudio {
  studio: StudioHarness;
  page: Page;
  cdp: CDPSession;
  scenarioFile: string;
  /** The next turns of the stand-in agent: one turn of `lines` JSON lines ending in `finalText`. */
  setTurn(lines: number, finalText: string): void;
  /** Reloads the window, as a fresh start of the page, and waits for the launcher. */
  reload(): Promise<void>;
  /** Opens a registered app from the launcher and waits for its composer. */
  open(appId?: string): Promise<void>;
  /** Back to the launcher. */
  back(): Promise<void>;
  /** Sends a message from the composer. */
  send(text: string): Promise<void>;
  /** Waits until the app is idle again (composer back to its idle hint). */
  idle(timeout?: number): Promise<void>;
  stop(): Promise<void>;
}

export const BENCH_MARK = 'BENCH';

const appRecord = (app: BenchApp, appDir: string) => ({
  id: app.id,
  name: app.name,
  slug: app.id,
  company: 'Bench Co',
  description: 'A benchmark app',
  platforms: ['Mobile'],
  path: appDir,
  createdAt: new Date().toISOString(),
  frameworkUpdatedAt: new Date().toISOString(),
  built: true,
});

// The stored form the Studio's first release wrote: the apps and settings in local storage, the
// chats as one "studio-chats" envelope in the "kv" store. Runs before the UI's own scripts, once,
// on a database emptied first, so the UI's own first look at the chats finds them.
function seedScript(apps: object[], byApp: Record<string, object[]>): string {
  const settings = JSON.stringify({ state: { uiLang: 'en', engine: 'claude', company: 'Bench Co' }, version: 0 });
  return `(() => {
  localStorage.setItem('studio-settings', ${JSON.stringify(settings)});
  localStorage.setItem('studio-apps', ${JSON.stringify(JSON.stringify({ state: { apps }, version: 0 }))});
  const chats = ${JSON.stringify(JSON.stringify({ state: { byApp }, version: 0 }))};
  indexedDB.deleteDatabase('quarvel-studio');
  const open = indexedDB.open('quarvel-studio', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('kv');
  open.onsuccess = () => {
    const tx = open.result.transaction('kv', 'readwrite');
    tx.objectStore('kv').put(chats, 'studio-chats');
    tx.oncomplete = () => open.result.close();
  };
})();`;
}

/** Starts the Studio with the given apps and their stored chats, on the launcher. */
export async function openBenchStudio(apps: BenchApp[]): Promise<BenchStudio> {
  const scratch = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  const scenarioFile = join(scratch, 'agent-scenario.json');
  const documents = join(scratch, 'documents');
  const records = apps.map((app) => {
    const appDir = join(documents, 'Quarvel Studio', app.id);
    mkdirSync(appDir, { recursive: true });
    execFileSync('git', ['init', '-q'], { cwd: appDir });
    execFileSync('git', ['-c', 'user.name=b', '-c', 'user.email=b@localhost', 'commit', '-q', '--allow-empty', '-m', 'start'], { cwd: appDir });
    return appRecord(app, appDir);
  });
  const setTurn = (lines: number, finalText: string) =>
    writeFileSync(scenarioFile, JSON.stringify({ repeat: true, turns: [streamingTurn(lines, BENCH_MARK, finalText)] }));
  setTurn(10, `${BENCH_MARK} ready.`);

  let studio: StudioHarness;
  try {
    studio = await startStudio({
      documents,
      appData: join(scratch, 'app-data'),
      env: { QV_STANDIN_AGENT_SCENARIO: scenarioFile, QV_STANDIN_COMMITTER_NAME: 'b', QV_STANDIN_COMMITTER_EMAIL: 'b@localhost' },
    });
  } catch (err) {
    rmSync(scratch, { recursive: true, force: true });
    throw err;
  }
  const { page } = studio;
  const launcher = () =>
    page.getByText(LAUNCHER_TEXT).waitFor({ timeout: 60_000 }).catch(async (err) => {
      mkdirSync(join(ROOT, 'test-results'), { recursive: true });
      await page.screenshot({ path: join(ROOT, 'test-results', 'bench-no-launcher.png') }).catch(() => {});
      throw err;
    });
  let cdp: CDPSession;
  try {
    await studio.context.addInitScript({ content: PROBE_SCRIPT });
    cdp = await studio.context.newCDPSession(page);
    await cdp.send('Page.enable');
    // Seeded once: the script is taken off again before any later load.
    const seed = await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: seedScript(records, Object.fromEntries(apps.map((a) => [a.id, a.chat]))),
    });
    await page.reload();
    await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: seed.identifier });
    await launcher();
  } catch (err) {
    // Nothing of a start that went wrong is left running or lying about.
    await studio.stop().catch(() => {});
    closeLedger();
    rmSync(scratch, { recursive: true, force: true });
    throw err;
  }
  const composer = page.getByPlaceholder(COMPOSER_IDLE);

  const bench: BenchStudio = {
    studio,
    page,
    cdp,
    scenarioFile,
    setTurn,
    async reload() {
      await page.reload();
      await launcher();
    },
    async open(appId = apps[0].id) {
      const name = apps.find((a) => a.id === appId)!.name;
      await page.getByTestId('app-card').filter({ hasText: name }).first().click();
      await composer.waitFor({ timeout: 60_000 });
    },
    async back() {
      await page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
      await launcher();
    },
    async send(text) {
      await composer.fill(text);
      await composer.press('Enter');
    },
    async idle(timeout = 300_000) {
      await composer.waitFor({ timeout }).catch(async (err) => {
        // What the window showed instead, for whoever reads the failure.
        mkdirSync(join(ROOT, 'test-results'), { recursive: true });
        await page.screenshot({ path: join(ROOT, 'test-results', 'bench-not-idle.png') }).catch(() => {});
        throw err;
      });
    },
    async stop() {
      await cdp.detach().catch(() => {});
      await studio.stop();
      // The backend's list of running children lives in the folders removed below.
      closeLedger();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
  return bench;
}

/** A short conversation, as most chats are. */
export const SHORT_CHAT: object[] = [
  { id: 1, role: 'user', text: 'Hello' },
  { id: 2, role: 'ai', text: 'Hi! What should we build?' },
];

export interface TurnFigures {
  /** Enter to the turn's last text in the chat. */
  ms: number;
  /** Over the whole turn: from Enter until the app is idle again and its last flush is written. */
  probes: Probes;
  /** What the stored chats grew by over the turn. */
  grew: number;
}

/** One agent turn of `lines` lines in the open app, measured from Enter to idle. */
export async function measuredTurn(bench: BenchStudio, lines: number, label: string): Promise<TurnFigures> {
  const finalText = `${BENCH_MARK} ${label} finished.`;
  bench.setTurn(lines, finalText);
  const before = await storedSize(bench.page);
  await resetProbes(bench.page);
  await armTurnTimer(bench.page, finalText);
  await bench.send(`${BENCH_MARK} ${label}`);
  const ms = await turnTime(bench.page);
  await bench.idle();
  // The flush after the follow-ups' last change.
  await bench.page.waitForTimeout(1500);
  const probes = await readProbes(bench.page);
  const grew = (await storedSize(bench.page)) - before;
  return { ms, probes, grew };
}
