// `npm start` and `npm run demo` end the Studio, the browser and the watchdog however they are
// stopped: Ctrl-C (the terminal signals the whole group), a closed terminal, a termination
// signal to npm's own process, which npm hands to its `sh -c` and no further, or a hang-up or kill
// that ends npm alone and leaves that shell waiting.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../e2e/harness.js';
import { alive, processesWithMark } from '../support/processes.js';
import { scratchDir } from '../support/scratch.js';

const MARK = 'QV_TEST_START_SIGNALS';
const started: { npm: ChildProcess; dir: string; mark: string }[] = [];

beforeAll(() => {
  // `npm start` builds what is missing itself, but a test should not wait for the UI build.
  for (const [file, script] of [
    ['dist/ui/index.html', 'build:ui'],
    ['dist/browser/shell.mjs', 'build:node'],
  ]) {
    if (existsSync(join(ROOT, file))) continue;
    const res = spawnSync('npm', ['run', script], { cwd: ROOT, encoding: 'utf8' });
    if (res.status !== 0) throw new Error(res.stderr || `${script} failed`);
  }
}, 180_000);

afterEach(() => {
  for (const { npm, dir, mark } of started.splice(0)) {
    try {
      process.kill(-npm.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    for (const pid of processesWithMark(MARK, mark)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

/** Runs `npm <args>` as a terminal would: npm leads a process group of its own. */
async function npmRun(args: string[], ready: RegExp) {
  const mark = randomUUID();
  const dir = scratchDir('studio-signals-');
  const home = join(dir, 'home');
  const npm = spawn('npm', ['--silent', ...args], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      [MARK]: mark,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      STUDIO_APP_DATA: join(dir, 'app-data'),
      STUDIO_DOCUMENTS: join(dir, 'documents'),
      // npm's own cache and logs go there too, not into the user's home.
      npm_config_cache: join(dir, 'npm-cache'),
    },
  });
  started.push({ npm, dir, mark });
  let out = '';
  npm.stdout!.on('data', (d) => (out += d));
  npm.stderr!.on('data', (d) => (out += d));
  await expect.poll(() => ready.test(out) || npm.exitCode !== null, { timeout: 60_000, interval: 100 }).toBe(true);
  expect(out).toMatch(ready);
  // The Studio, its browser and its watchdog are all up by the time it says it is running.
  const pids = processesWithMark(MARK, mark);
  expect(pids.length).toBeGreaterThan(3);
  return { npm, dir, mark, pids, output: () => out };
}

/** The browser's own record of whether it was closed properly. */
function closedCleanly(appData: string): boolean {
  const prefs = JSON.parse(readFileSync(join(appData, 'browser-profile', 'Default', 'Preferences'), 'utf8')) as {
    profile?: { exit_type?: string };
  };
  return prefs.profile?.exit_type === 'Normal';
}

const cases: { name: string; signal: NodeJS.Signals; to: 'npm' | 'group' }[] = [
  { name: 'a termination signal to npm', signal: 'SIGTERM', to: 'npm' },
  { name: 'Ctrl-C in the terminal', signal: 'SIGINT', to: 'group' },
  { name: 'the terminal closing', signal: 'SIGHUP', to: 'group' },
  { name: 'a hang-up to npm alone', signal: 'SIGHUP', to: 'npm' },
  { name: 'npm killed outright', signal: 'SIGKILL', to: 'npm' },
];

describe.skipIf(process.platform !== 'linux')('stopping npm start', () => {
  it.each(cases)('$name ends everything, and the browser closes properly', async ({ signal, to }) => {
    const run = await npmRun(['start', '--', '--browser', '--headless'], /Quarvel Studio is running headless/);
    const npmGone = new Promise((r) => run.npm.once('exit', r));
    process.kill(to === 'npm' ? run.npm.pid! : -run.npm.pid!, signal);
    await npmGone;
    for (const pid of run.pids) await expect.poll(() => alive(pid), { timeout: 20_000, interval: 100 }).toBe(false);
    expect(processesWithMark(MARK, run.mark)).toEqual([]);
    expect(closedCleanly(join(run.dir, 'app-data'))).toBe(true);
  }, 120_000);
});

describe.skipIf(process.platform !== 'linux')('stopping npm run demo', () => {
  it('a termination signal to npm ends the Studio, the stand-in services and the throw-away folders', async () => {
    const run = await npmRun(['run', 'demo', '--', '--headless'], /\[demo\] running headless/);
    const scratch = /documents: (.*)[/\\]Documents/.exec(run.output())?.[1];
    expect(scratch && existsSync(scratch)).toBeTruthy();
    process.kill(run.npm.pid!, 'SIGTERM');
    for (const pid of run.pids) await expect.poll(() => alive(pid), { timeout: 20_000, interval: 100 }).toBe(false);
    expect(processesWithMark(MARK, run.mark)).toEqual([]);
    expect(existsSync(scratch!)).toBe(false);
  }, 120_000);
});
