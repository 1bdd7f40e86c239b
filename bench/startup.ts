// Start-up: the browser shell from its start to the launcher painted in its window, against the same
// browser with the same flags opening a blank page. The profile has been through a first run, so
// the launcher is what a returning user sees.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { findBrowser } from '../shells/browser/findBrowser.mjs';
import { startStudio } from '../test/e2e/harness.js';
import { report, type Pair } from './measure.js';
import { UI_READY } from './studio.js';

// The same window flags as the shell's own window.
const FLAGS = [
  '--window-size=1440,900',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-features=Translate,MediaRouter',
  '--site-per-process',
];

const painted = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

export async function benchStartup(rounds = 5): Promise<void> {
  const browser = findBrowser(process.env);
  if (!UI_READY || !browser) {
    console.log('start-up to launcher: skipped (needs `npm run build` and a Chromium-family browser)');
    return;
  }
  const scratch = mkdtempSync(join(tmpdir(), 'qv-bench-startup-'));
  const folders = { appData: join(scratch, 'app-data'), documents: join(scratch, 'documents') };
  try {
    // A first run: the language is chosen once, as a user would.
    const first = await startStudio({ ...folders, ports: 'remembered' });
    await first.page.getByRole('button', { name: 'English', exact: true }).click();
    await first.page.getByText('What are you building today?').waitFor({ timeout: 60_000 });
    await first.stop();

    const blankProfile = join(scratch, 'blank-profile');
    mkdirSync(blankProfile, { recursive: true });
    // Only start to paint is timed; each run quits outside the timing.
    const studioRun = async () => {
      const t0 = performance.now();
      const studio = await startStudio({ ...folders, ports: 'remembered', repairPath: true });
      // Looked for on every frame in the page, so the harness's own polling adds nothing.
      await studio.page.waitForFunction(() => document.body?.textContent?.includes('What are you building today?'), undefined, {
        polling: 'raf',
        timeout: 60_000,
      });
      await painted(studio.page);
      const ms = performance.now() - t0;
      await studio.stop();
      return ms;
    };
    const blankRun = async () => {
      const t0 = performance.now();
      const context = await chromium.launchPersistentContext(blankProfile, {
        executablePath: browser,
        headless: true,
        args: ['--app=data:text/html,<title>blank</title>', ...FLAGS],
        ignoreDefaultArgs: ['--enable-automation'],
        viewport: { width: 1440, height: 900 },
        colorScheme: 'dark',
      });
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      await page.waitForLoadState('load');
      await painted(page);
      const ms = performance.now() - t0;
      await context.close();
      return ms;
    };
    const pair: Pair = { name: 'start-up to launcher vs blank page', subject: [], baseline: [] };
    for (let i = 0; i < rounds; i++) {
      for (const which of i % 2 === 0 ? ['s', 'b'] : ['b', 's']) {
        if (which === 's') pair.subject.push(await studioRun());
        else pair.baseline.push(await blankRun());
      }
    }
    report(pair, 1.3, '(same browser, same flags)');
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
