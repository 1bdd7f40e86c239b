/// <reference lib="dom" />
// The Studio as a user runs it (the built shell as its own process): a setting and a new app made
// in the window, then a quit at once by Ctrl-C, a termination signal or a hang-up (logging out). The next start finds
// both, and the browser profile was closed cleanly.

import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { findBrowser } from '../../shells/browser/findBrowser.mjs';
import { profileDirFor } from '../../shells/browser/window.js';
import { ROOT, STANDINS_BIN } from './harness.js';
import { scratchDir } from '../support/scratch.js';

const SHELL = join(ROOT, 'dist', 'browser', 'shell.mjs');
const running = new Set<ChildProcess>();

afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
});

function folders() {
  const scratch = scratchDir('studio-quit-keeps-');
  const dirs = { appData: join(scratch, 'app-data'), documents: join(scratch, 'documents'), home: join(scratch, 'home'), temp: join(scratch, 'tmp') };
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });
  // The test reaches the window through a debugging port that only it asks for.
  const wrapper = join(scratch, 'browser');
  writeFileSync(wrapper, `#!/bin/sh\nexec "${findBrowser()}" "$@" --remote-debugging-port=0\n`);
  chmodSync(wrapper, 0o755);
  return { ...dirs, wrapper };
}

async function start(dirs: ReturnType<typeof folders>): Promise<{ child: ChildProcess; browser: Browser; page: Page; exited: Promise<number | null> }> {
  const devtools = join(profileDirFor(dirs.appData), 'DevToolsActivePort');
  if (existsSync(devtools)) writeFileSync(devtools, '');
  const child = spawn(process.execPath, [SHELL, '--headless'], {
    env: {
      ...process.env,
      PATH: [STANDINS_BIN, process.env.PATH].join(delimiter),
      HOME: dirs.home,
      TMPDIR: dirs.temp,
      SHELL: '/bin/sh',
      STUDIO_APP_DATA: dirs.appData,
      STUDIO_DOCUMENTS: dirs.documents,
      STUDIO_BROWSER: dirs.wrapper,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.add(child);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => line.startsWith('Quarvel Studio is') && resolve());
    child.once('exit', () => reject(new Error('The Studio ended before it was up.')));
  });
  let port = 0;
  for (let i = 0; i < 250 && !port; i++) {
    port = Number((existsSync(devtools) ? readFileSync(devtools, 'utf8') : '').split('\n')[0]) || 0;
    if (!port) await new Promise((r) => setTimeout(r, 20));
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = browser.contexts()[0].pages()[0];
  return { child, browser, page, exited };
}

describe.skipIf(!existsSync(SHELL) || !findBrowser())('quitting at once keeps what the window stored', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('after %s', async (signal) => {
    const dirs = folders();
    const first = await start(dirs);
    await first.page.getByRole('button', { name: 'English', exact: true }).click({ timeout: 30_000 });
    await first.page.getByPlaceholder('Company or your name').fill('Acme');
    await first.page.getByPlaceholder('App name (e.g. FitTrack)').fill('Quit Test');
    await first.page.getByPlaceholder(/Describe what it does/).fill('A list that survives a quick quit.');
    await first.page.getByRole('button', { name: 'Start building' }).click();
    // The new app's chat holds the idea the moment the workspace shows.
    await first.page.getByText('A list that survives a quick quit.').first().waitFor();
    await first.browser.close();
    first.child.kill(signal);
    expect(await first.exited).toBe(0);
    const profile = profileDirFor(dirs.appData);
    expect(readdirSync(profile).filter((n) => n.startsWith('Singleton'))).toEqual([]);
    const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')) as { profile: { exit_type: string } };
    expect(prefs.profile.exit_type).toBe('Normal');

    const second = await start(dirs);
    try {
      // The language stays chosen: the launcher, not the language picker, with the app on it.
      await second.page.getByText('What are you building today?').waitFor({ timeout: 30_000 });
      await second.page.getByText('Quit Test').click();
      await second.page.getByText('A list that survives a quick quit.').first().waitFor({ timeout: 10_000 });
    } finally {
      await second.browser.close();
      second.child.kill('SIGTERM');
      await second.exited;
    }
  });
});
