/// <reference lib="dom" />
// Quitting the browser shell leaves nothing behind: not the browser, not an agent turn, not the
// process that turn started. Once by a termination signal to the shell's own process, once by the
// window closing.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UI_ORIGIN } from '../../shells/browser/origin.js';
import WebSocket from 'ws';
import { ROOT, STANDINS_BIN, startStudio } from '../e2e/harness.js';
import { alive, descendants } from '../support/processes.js';
import { scratchDir } from '../support/scratch.js';

/**
 * The spawned shell gets this token through its environment and the test's socket repeats it in
 * the bridge address, so both must use this one constant.
 */
const TOKEN = 'quit-test-token-000000000000000000';
/**
 * Shells a test spawned itself are kept here so that the clean-up reaches them even when an
 * assertion throws before the signal is sent.
 */
const running: ChildProcess[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the children over, so a later clean-up does not meet
  // them again.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/**
 * The scripted turn hangs and starts a grandchild, so both are still alive when the quit comes.
 * The agent learns the two file paths through the environment.
 */
function scenario(): { dir: string; env: Record<string, string>; log: string } {
  const dir = scratchDir('studio-quit-');
  const file = join(dir, 'scenario.json');
  const log = join(dir, 'agent.log');
  writeFileSync(file, JSON.stringify({ turns: [{ texts: ['Working on it'], hang: true, grandchild: true }] }));
  return { dir, log, env: { QV_STANDIN_AGENT_SCENARIO: file, QV_STANDIN_AGENT_LOG: log } };
}

/**
 * The closing quote in the searched text matters: the key `"grandchildPid"` alone does not match
 * it. The file is missing until the agent first writes, hence the existence check.
 */
async function agentPids(log: string): Promise<number[]> {
  await expect.poll(() => existsSync(log) && readFileSync(log, 'utf8').includes('"grandchild"'), { timeout: 15_000 }).toBe(true);
  const records = readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { pid: number; grandchildPid?: number });
  // Records with pid 10, then pid 10 and grandchildPid 11, give [10, 11].
  return [...new Set(records.flatMap((r) => [r.pid, r.grandchildPid].filter((p): p is number => typeof p === 'number')))];
}

/** Turns run only in an app's folder inside the Studio's apps folder. */
function appDir(documents: string): string {
  const app = join(documents, 'Quarvel Studio', 'quit');
  mkdirSync(app, { recursive: true });
  return app;
}

const turnArgs = (cwd: string) => ({
  appId: 'app-quit',
  cwd,
  text: 'Build it',
  app: { name: 'Quit', slug: 'quit', company: 'Acme', description: '', platforms: ['Mobile'] },
  scaffold: false,
  engine: 'claude',
  model: null,
  context: null,
  frameworkUpdatedAt: null,
  secrets: [],
});

describe('quitting the browser shell', () => {
  it.skipIf(process.platform !== 'linux')('on SIGTERM ends the browser, the agent turn and its grandchild', async () => {
    const { dir, env, log } = scenario();
    const shell = spawn(process.execPath, [join(ROOT, 'dist', 'browser', 'shell.mjs'), '--headless'], {
      cwd: ROOT,
      env: {
        ...process.env,
        ...env,
        PATH: [STANDINS_BIN, process.env.PATH].join(delimiter),
        STUDIO_APP_DATA: join(dir, 'app-data'),
        STUDIO_DOCUMENTS: join(dir, 'documents'),
        STUDIO_SHELL_TOKEN: TOKEN,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(shell);
    let out = '';
    shell.stdout!.on('data', (d) => (out += d));
    shell.stderr!.on('data', (d) => (out += d));
    // The port is known only from the start-up line. Output is gathered in one string, so a line
    // split over two chunks still matches.
    await expect.poll(() => /Quarvel Studio is .*?(http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1], { timeout: 30_000 }).toBeTruthy();
    const origin = /Quarvel Studio is .*?(http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1];

    const ws = new WebSocket(`${origin.replace('http:', 'ws:')}/bridge?token=${TOKEN}&window=quit-window-1`, { origin: UI_ORIGIN });
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    ws.send(JSON.stringify({ t: 'call', id: 1, group: 'chat', name: 'sendTurn', arg: turnArgs(appDir(join(dir, 'documents'))) }));
    const turn = await agentPids(log);
    // Taken after the grandchild is known to run and before the signal, because the parent links
    // are lost once the shell is gone.
    const tree = descendants(shell.pid!);
    expect(tree.length).toBeGreaterThan(2); // the browser's processes and the agent turn
    ws.close();

    // Listening starts before the signal, so the exit cannot be missed. Code 0 means the shell
    // ended by itself; a process killed by the signal would report null.
    const exited = new Promise<number | null>((r) => shell.once('exit', (code) => r(code)));
    shell.kill('SIGTERM');
    expect(await exited).toBe(0);
    for (const pid of [...turn, ...tree]) await expect.poll(() => alive(pid), { timeout: 5000 }).toBe(false);
  });

  it('when the window closes ends the agent turn and its grandchild', async () => {
    const { dir, env, log } = scenario();
    const studio = await startStudio({ ui: 'bridge-page', env });
    try {
      await studio.page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      await studio.page.evaluate(
        (args) => (window as unknown as { studio: { chat: { sendTurn(a: unknown): Promise<unknown> } } }).studio.chat.sendTurn(args),
        turnArgs(appDir(studio.documents)),
      );
      const turn = await agentPids(log);
      // Without this check, processes that had died earlier would make the final one pass for
      // nothing.
      expect(turn.every(alive)).toBe(true);
      await studio.page.close();
      // The shell must have stopped first; the five seconds below then cover just the processes it
      // left to end.
      await studio.shell.stopped;
      for (const pid of turn) await expect.poll(() => alive(pid), { timeout: 5000 }).toBe(false);
    } finally {
      await studio.stop();
    }
  });
});
