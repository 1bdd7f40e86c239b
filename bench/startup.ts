// Start-up, whole process: `node dist/browser/shell.mjs` from its spawn to the launcher's first
// paint in its window, against the same browser with the same switches spawned to paint a blank
// page. Both paints are read from the page's own paint timing, so connecting the measuring
// driver (through a debugging port that only the bench adds) costs neither side anything. The
// profile has been through a first run, so the launcher is what a returning user sees.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from '../shells/browser/findBrowser.mjs';
import { browserArgs, sandboxSupport } from '../shells/browser/launch.js';
import { profileDirFor } from '../shells/browser/window.js';
import { report, type Pair } from './measure.js';
import { UI_READY } from './studio.js';

// The bench runs bundled from the project folder.
const ROOT = process.cwd();
const SHELL = join(ROOT, 'dist', 'browser', 'shell.mjs');
const STANDINS_BIN = join(ROOT, 'test', 'standins', 'bin');

async function devtoolsPort(profile: string): Promise<number> {
  const file = join(profile, 'DevToolsActivePort');
  for (let i = 0; i < 1500; i++) {
    const port = Number((existsSync(file) ? readFileSync(file, 'utf8') : '').split('\n')[0]) || 0;
    if (port) return port;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('no debugging port');
}

/** Wall-clock time of the page's first contentful paint, once `ready` holds in it. */
async function paintedAt(profile: string, ready: string | null): Promise<number> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${await devtoolsPort(profile)}`);
  try {
    let page = browser.contexts()[0].pages()[0];
    for (let i = 0; i < 500 && !page; i++) {
      await new Promise((r) => setTimeout(r, 10));
      page = browser.contexts()[0].pages()[0];
    }
    if (ready) await page.waitForFunction((text) => document.body?.textContent?.includes(text), ready, { timeout: 60_000 });
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const read = () => {
            const fcp = performance.getEntriesByName('first-contentful-paint')[0];
            if (fcp) resolve(performance.timeOrigin + fcp.startTime);
            else requestAnimationFrame(read);
          };
          read();
        }),
    );
  } finally {
    await browser.close().catch(() => {});
  }
}

const ended = (child: ChildProcess) => new Promise<void>((r) => (child.exitCode !== null ? r() : child.once('exit', () => r())));

export async function benchStartup(rounds = 5): Promise<void> {
  const browser = findBrowser(process.env);
  if (!UI_READY || !existsSync(SHELL) || !browser) {
    console.log('start-up to launcher: skipped (needs `npm run build` and a Chromium-family browser)');
    return;
  }
  const scratch = mkdtempSync(join(tmpdir(), 'qv-bench-startup-'));
  const dirs = { appData: join(scratch, 'app-data'), documents: join(scratch, 'documents'), home: join(scratch, 'home') };
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });
  // The measuring driver's port, added to the browser by a wrapper: the Studio itself opens none.
  const wrapper = join(scratch, 'browser');
  writeFileSync(wrapper, `#!/bin/sh\nexec "${browser}" "$@" --remote-debugging-port=0\n`);
  chmodSync(wrapper, 0o755);
  const studioProfile = profileDirFor(dirs.appData);
  const env = {
    ...process.env,
    PATH: [STANDINS_BIN, process.env.PATH].join(delimiter),
    HOME: dirs.home,
    STUDIO_APP_DATA: dirs.appData,
    STUDIO_DOCUMENTS: dirs.documents,
    STUDIO_BROWSER: wrapper,
  };
  const studioRun = async (firstRun = false) => {
    rmSync(join(studioProfile, 'DevToolsActivePort'), { force: true });
    const t0 = Date.now();
    const child = spawn(process.execPath, [SHELL, '--headless'], { env, stdio: 'ignore' });
    try {
      if (firstRun) {
        const b = await chromium.connectOverCDP(`http://127.0.0.1:${await devtoolsPort(studioProfile)}`);
        const page = b.contexts()[0].pages()[0];
        await page.getByRole('button', { name: 'English', exact: true }).click({ timeout: 60_000 });
        await page.getByText('What are you building today?').waitFor({ timeout: 60_000 });
        await b.close();
        return 0;
      }
      return (await paintedAt(studioProfile, 'What are you building today?')) - t0;
    } finally {
      child.kill('SIGTERM');
      await ended(child);
    }
  };
  const blankProfile = join(scratch, 'blank-profile');
  const blankRun = async () => {
    rmSync(join(blankProfile, 'DevToolsActivePort'), { force: true });
    const args = browserArgs({
      profileDir: blankProfile,
      url: 'data:text/html,<title>blank</title><p>blank</p>',
      headless: true,
      sandbox: sandboxSupport({ executable: browser }),
      extra: ['--remote-debugging-port=0'],
    }).filter((a) => a !== '--remote-debugging-pipe');
    const t0 = Date.now();
    const child = spawn(browser, args, { stdio: 'ignore' });
    try {
      return (await paintedAt(blankProfile, null)) - t0;
    } finally {
      child.kill('SIGTERM');
      await ended(child);
    }
  };
  try {
    await studioRun(true);
    await blankRun();
    const pair: Pair = { name: 'process start to launcher painted vs blank window', subject: [], baseline: [] };
    for (let i = 0; i < rounds; i++) {
      for (const which of i % 2 === 0 ? ['s', 'b'] : ['b', 's']) {
        if (which === 's') pair.subject.push(await studioRun());
        else pair.baseline.push(await blankRun());
      }
    }
    report(pair, 1.5, '(whole processes, same browser and switches; paint times from the page)');
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
