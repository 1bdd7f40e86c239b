// The server table's finer points, against throw-away `php` and `npm` scripts. The main paths run
// against the framework stand-in in test/integration/preview-server.test.ts.

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { delimiter, dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AgentEventBody } from '../../contract/index.js';
import { coreKit } from './coreKit.js';
import { PreviewServers } from './server.js';
import { devFixture, type DevFixture } from './testing/devFixture.js';

/**
 * One fixture project serves all the tests here, so a test that adds files to it has to remove
 * them again.
 */
let fx: DevFixture;
const ORIGINAL_PATH = process.env.PATH;
/**
 * Filled by `setup`, so the clean-up can stop what a failed test left running.
 */
const servers: PreviewServers[] = [];

function setup(options: { buildTimeoutMs?: number; stopWaitMs?: number; freePort?: () => Promise<number> } = {}) {
  const events: AgentEventBody[] = [];
  // The children are real processes. The LAN address is fixed to null, which is why the expected
  // events carry `lanUrl: null` on any machine.
  const s = new PreviewServers({ processes: coreKit, lanAddress: () => null, ...options });
  servers.push(s);
  return { s, events, deliver: (e: AgentEventBody) => events.push(e) };
}

/**
 * Counts instead of testing for one, so a test that starts twice can wait for the second "up".
 */
const ups = (events: AgentEventBody[]) => events.filter((e) => e.type === 'preview' && e.status === 'up').length;

/**
 * The launches recorded so far, oldest first. A missing file means that nothing was launched,
 * which is how tests prove that a start did not happen.
 */
function launches(): { args: string[]; repl: string | null }[] {
  if (!existsSync(fx.launches)) return [];
  // Only whole lines: a launch may be writing its line at the moment of the read.
  const text = readFileSync(fx.launches, 'utf8');
  // Text after the last line break is dropped: from one whole record and half of a second, only
  // the first is parsed. With no line break at all the slice is empty.
  return text.slice(0, text.lastIndexOf('\n') + 1).split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

/**
 * Polls every 20 ms and throws once the time is up, so a condition that never comes true fails
 * with its own error.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  fx = await devFixture();
  // The fixture's folder comes first, so its `php` and `npm` are found before any installed ones.
  process.env.PATH = `${fx.bin}${delimiter}${ORIGINAL_PATH}`;
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so none is stopped again after the
  // next test. The tests use the id "a" throughout, so stopping that one is enough.
  for (const s of servers.splice(0)) await s.stop('a');
  // Removed after the stops, so that records of this test are not counted in the next.
  await rm(fx.launches, { force: true });
  delete process.env.QV_FIX_DEV;
  delete process.env.QV_FIX_BUILD;
  delete process.env.QV_FIX_PIDFILE;
});
afterAll(async () => {
  process.env.PATH = ORIGINAL_PATH;
  await rm(dirname(fx.bin), { recursive: true, force: true });
});

describe('dev server start', () => {
  // Both entry points are tried, since a rebuild could launch something just as a start could.
  it('does nothing at all for a project that is not scaffolded', async () => {
    process.env.QV_FIX_LAUNCHES = fx.launches;
    const { s, events, deliver } = setup();
    expect(await s.start('a', fx.bare, deliver)).toBe('not-scaffolded');
    expect(await s.rebuild('a', fx.bare, deliver)).toMatchObject({ ok: false });
    expect(events).toEqual([]);
    expect(launches()).toEqual([]);
  });

  it('asks an older framework not to open a browser through REPL_ID, a newer one with --no-open', async () => {
    process.env.QV_FIX_LAUNCHES = fx.launches;
    const { s, events, deliver } = setup();
    await s.start('a', fx.project, deliver);
    await until(() => ups(events) === 1);
    await s.stop('a');

    const devCommand = join(fx.project, 'vendor/quarvel/quarvel/src/Commands/DevCommand.php');
    await mkdir(dirname(devCommand), { recursive: true });
    // The file's signature is what sets the second start apart from the first: it lists
    // `--no-open`, and only then is the option expected on the command line, with `repl` left
    // null.
    await writeFile(devCommand, "protected $signature = 'quarvel:dev {--platform=} {--port=} {--no-open}';");
    await s.start('a', fx.project, deliver);
    await until(() => ups(events) === 2);
    await rm(join(fx.project, 'vendor'), { recursive: true, force: true });

    const [older, newer] = launches();
    expect(older.args).toEqual(['artisan', 'quarvel:dev', '--platform=browser', expect.stringMatching(/^--port=\d+$/)]);
    expect(older.repl).toBe('quarvel-studio');
    // The first three arguments are the same as in the older launch, so only the port and the
    // added option are compared.
    expect(newer.args.slice(3)).toEqual([expect.stringMatching(/^--port=\d+$/), '--no-open']);
    expect(newer.repl).toBeNull();
  });

  it("starts the server when the framework's command file is a pipe, without waiting on it", async () => {
    process.env.QV_FIX_LAUNCHES = fx.launches;
    const devCommand = join(fx.project, 'vendor/quarvel/quarvel/src/Commands/DevCommand.php');
    await mkdir(dirname(devCommand), { recursive: true });
    // Opening a named pipe for reading blocks until something opens it for writing, and nothing
    // here does, so a plain read of this file would never return.
    execFileSync('mkfifo', [devCommand]);
    try {
      const { s, events, deliver } = setup();
      await s.start('a', fx.project, deliver);
      await until(() => ups(events) === 1);
      // The pipe tells nothing about the options, so the launch is expected to look like that of
      // an older framework.
      expect(launches().at(-1)?.repl).toBe('quarvel-studio');
      await s.stop('a');
    } finally {
      // Also runs when the test fails, because a pipe left in the shared project would change the
      // later starts.
      await rm(join(fx.project, 'vendor'), { recursive: true, force: true });
    }
  });

  it('ignores an address line cut across chunks and takes the next whole one, colour codes and all', async () => {
    process.env.QV_FIX_DEV = 'split';
    const { s, events, deliver } = setup();
    await s.start('a', fx.project, deliver);
    await until(() => events.length === 2);
    // The child is started from one shell command line, so its arguments are joined into a single
    // text and the port is searched for in that.
    const port = /--port=(\d+)/.exec(JSON.stringify(s.entry('a')?.child?.spawnargs))?.[1];
    // The whole list is compared, so a cut address would show up as a wrong url or as an extra
    // event.
    expect(events).toEqual([
      { type: 'preview', status: 'starting', url: null, lanUrl: null },
      { type: 'preview', status: 'up', url: `http://localhost:${port}`, lanUrl: null },
    ]);
  });

  it('takes only an address line with the port it gave the server, not one the app prints of its own', async () => {
    process.env.QV_FIX_DEV = 'spoof';
    const { s, events, deliver } = setup();
    await s.start('a', fx.project, deliver);
    await until(() => events.length === 2);
    const port = /--port=(\d+)/.exec(JSON.stringify(s.entry('a')?.child?.spawnargs))?.[1];
    // The url has to carry the port from the child's own command line; an address printed by the
    // app would differ in exactly that.
    expect(events).toEqual([
      { type: 'preview', status: 'starting', url: null, lanUrl: null },
      { type: 'preview', status: 'up', url: `http://localhost:${port}`, lanUrl: null },
    ]);
  });

  it('reads log lines from both output streams, colour codes removed', async () => {
    const { s, events, deliver } = setup();
    await s.start('a', fx.project, deliver);
    await until(() => events.filter((e) => e.type === 'preview-log').length === 2);
    // The two streams are read independently, so either line may come first and the order is left
    // open.
    expect(events.filter((e) => e.type === 'preview-log')).toEqual(
      expect.arrayContaining([
        { type: 'preview-log', source: 'php', level: 'error', message: 'PHP crashed: boom' },
        { type: 'preview-log', source: 'app', level: 'warn', message: 'slow screen' },
      ]),
    );
  });

  it('sends "down" when the server ends even though a process it left behind holds its output', async () => {
    // The child's `close` event waits until its output pipes are closed, and the process left
    // behind keeps them open. "down" therefore has to follow from the exit, which is allowed some
    // grace time, well inside the five seconds of `until`.
    process.env.QV_FIX_DEV = 'orphan';
    const orphanFile = join(dirname(fx.bin), 'orphan.pid');
    process.env.QV_FIX_ORPHAN = orphanFile;
    const { s, events, deliver } = setup();
    await s.start('a', fx.project, deliver);
    try {
      await until(() => events.some((e) => e.type === 'preview' && e.status === 'down'));
      expect(s.entry('a')).toBeUndefined();
    } finally {
      // The process left behind outlives the server, so the test ends it by the id it wrote to the
      // file.
      if (existsSync(orphanFile)) process.kill(Number(readFileSync(orphanFile, 'utf8')), 'SIGKILL');
    }
  });

  it('a stop while the start is still finding its port launches nothing', async () => {
    process.env.QV_FIX_LAUNCHES = fx.launches;
    let givePort: (port: number) => void = () => {};
    // The promise stays open until the test calls `givePort`, which holds the start at the moment
    // between its first event and the launch.
    const { s, events, deliver } = setup({ freePort: () => new Promise((r) => (givePort = r)) });
    const starting = s.start('a', fx.project, deliver);
    await until(() => events.length === 1);
    await s.stop('a');
    // The port arrives only after the stop has finished, so the start has to notice by itself that
    // it is no longer wanted.
    givePort(45678);
    expect(await starting).toBe('failed');
    expect(launches()).toEqual([]);
    expect(s.entry('a')).toBeUndefined();
  });

  it('a stop while the start is still looking at the project folder launches nothing', async () => {
    // The workspace's own order when the first build lands: start, stop, start, all at once.
    process.env.QV_FIX_LAUNCHES = fx.launches;
    const { s, deliver } = setup();
    // Not awaited, so the stop is called while the start is still at its first asynchronous step.
    const first = s.start('a', fx.project, deliver);
    const stopping = s.stop('a');
    expect(await first).toBe('failed');
    await stopping;
    expect(launches()).toEqual([]);
    expect(s.entry('a')).toBeUndefined();

    const again = s.start('a', fx.project, deliver);
    const stopped = s.stop('a');
    const last = s.start('a', fx.project, deliver);
    // The stop cancels the start before it but not the one after it, even though that one is
    // called before the stop has finished.
    expect([await again, await last]).toEqual(['failed', 'launched']);
    await stopped;
    // The start answers without waiting for the script to write its record, so the record is
    // polled for.
    await until(() => launches().length === 1);
    expect(s.entry('a')?.child).toBeTruthy();
    await s.stop('a');
    expect(s.entry('a')).toBeUndefined();
  });

  it('a server that ignores the stop signal is ended outright, not left behind once its shell is gone', async () => {
    process.env.QV_FIX_DEV = 'stubborn';
    const pidFile = join(dirname(fx.bin), 'stubborn.pid');
    process.env.QV_FIX_PIDFILE = pidFile;
    await rm(pidFile, { force: true });
    // The wait before a server is ended outright is cut to 300 ms to keep the test short.
    const { s, events, deliver } = setup({ stopWaitMs: 300 });
    await s.start('a', fx.project, deliver);
    // Both are needed: "up" shows that the server runs, and the file gives the id of the server
    // process itself, not of its shell.
    await until(() => ups(events) === 1 && existsSync(pidFile));
    const pid = Number(readFileSync(pidFile, 'utf8'));
    const alive = () => {
      try {
        // Signal 0 sends nothing and only throws if the process does not exist. An ended process
        // that its parent has not yet collected still exists, so state Z in its stat file counts
        // as dead too.
        process.kill(pid, 0);
        return !/\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return false;
      }
    };
    try {
      expect(alive()).toBe(true);
      await s.stop('a');
      // Checked without polling: the process has to be gone by the time the stop resolves.
      expect(alive()).toBe(false);
    } finally {
      if (alive()) process.kill(pid, 'SIGKILL');
    }
  });

  it('stays "starting" while a server never announces itself, and a stop ends it quietly', async () => {
    process.env.QV_FIX_DEV = 'silent';
    const { s, events, deliver } = setup();
    await s.start('a', fx.project, deliver);
    // Taken before the second start and the stop, since the entry may no longer lead to it
    // afterwards.
    const child = s.entry('a')!.child!;
    await s.start('a', fx.project, deliver);
    await s.stop('a');
    // A child ended by a signal has a null `exitCode`, so either field may show that it is over.
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    // Leaves time for a late "down" to arrive, which the comparison below would then catch.
    await new Promise((r) => setTimeout(r, 100));
    expect(events.map((e) => (e.type === 'preview' ? e.status : e.type))).toEqual(['starting', 'starting']);
  });
});

describe('rebuild', () => {
  it('ends a build that runs over its limit with "down" and starts nothing', async () => {
    process.env.QV_FIX_BUILD = 'hang';
    process.env.QV_FIX_LAUNCHES = fx.launches;
    // The hanging build is given 300 ms. The error is matched by its fixed wording, which does not
    // follow this value.
    const { s, events, deliver } = setup({ buildTimeoutMs: 300 });
    const answer = await s.rebuild('a', fx.project, deliver);
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/longer than 5 minutes/);
    expect(events.map((e) => (e.type === 'preview' ? e.status : e.type))).toEqual(['building', 'down']);
    expect(launches()).toEqual([]);
  });

  it('does not bring the server back when the preview was stopped while the assets were building', async () => {
    process.env.QV_FIX_BUILD = 'slow';
    process.env.QV_FIX_LAUNCHES = fx.launches;
    const { s, events, deliver } = setup();
    const rebuilding = s.rebuild('a', fx.project, deliver);
    // The "building" event shows that the rebuild is under way, so the stop lands in the middle of
    // it.
    await until(() => events.length === 1);
    await s.stop('a');
    const answer = await rebuilding;
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/closed/);
    // No "down" follows a stop that was asked for, unlike the build that ran over its limit.
    expect(events.map((e) => (e.type === 'preview' ? e.status : e.type))).toEqual(['building']);
    expect(launches()).toEqual([]);
    expect(s.entry('a')).toBeUndefined();
  });

  it('keeps the server that a start brought back while the assets were building', async () => {
    process.env.QV_FIX_BUILD = 'slow';
    process.env.QV_FIX_LAUNCHES = fx.launches;
    const { s, events, deliver } = setup();
    const rebuilding = s.rebuild('a', fx.project, deliver);
    await until(() => events.length === 1);
    await s.stop('a');
    await s.start('a', fx.project, deliver);
    // The stop alone would make the rebuild fail, but the later start counts as wanting the
    // preview again, so it reports success.
    expect(await rebuilding).toEqual({ ok: true });
    // One launch in all: the rebuild leaves the running server in place instead of starting a
    // second.
    expect(launches()).toHaveLength(1);
  });
});
