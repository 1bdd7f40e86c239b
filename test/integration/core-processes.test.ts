/*
 * Runs real shells and small fake tools through the core's process functions and checks that what
 * they start is tracked, answered and ended. Most tests follow one path: a command starts, a
 * process id comes back through its output or a file, something ends the tree, and the id is
 * polled until it is dead. The registry behind liveChildren is shared by the whole module, so
 * killAllSync runs after each test to keep one test's children out of the next one's checks. The
 * last group switches the platform for single synchronous calls, to see the Windows way of ending
 * a tree without Windows.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  killAllSync,
  killTree,
  lineReader,
  liveChildren,
  probeVersion,
  run,
  spawnCli,
  spawnManaged,
} from '../../backend/core/index.js';
import { alive } from '../support/processes.js';
import { fakeTool, prints } from '../support/fakeTool.js';
import { scratchDir } from '../support/scratch.js';

/** A shell that starts a long-running grandchild and tells its pid. */
function startTree(): { child: ChildProcess; grandchild: Promise<number> } {
  // The shell puts sleep in the background and prints its id from $!. Its wait keeps it alive as
  // the parent; without it the shell would exit at once and there would be no tree to end.
  const child = spawnManaged('sleep 300 & echo $!; wait');
  const grandchild = new Promise<number>((resolve) => lineReader(child, (l) => resolve(Number(l))));
  return { child, grandchild };
}

/**
 * A child no longer in the registry counts as closed. Without that check, a caller arriving after
 * the 'close' event would wait for it forever.
 */
function closed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (!liveChildren().includes(child)) resolve();
    else child.once('close', () => resolve());
  });
}

/** A folder of fake tools, each a Node script of the given source. */
function toolDir(tools: Record<string, string>): string {
  const dir = scratchDir('qv-tools-');
  for (const [name, source] of Object.entries(tools)) fakeTool(dir, name, source);
  return dir;
}

afterEach(() => killAllSync());

describe('managed children', () => {
  it('killTree ends the child and its grandchild, and the child leaves the registry when it closes', async () => {
    const { child, grandchild } = startTree();
    const gpid = await grandchild;
    expect(liveChildren()).toContain(child);
    expect(alive(gpid)).toBe(true);
    killTree(child);
    await closed(child);
    // The grandchild is no child of this process, so no event here tells of its end; its id has to
    // be polled.
    await vi.waitFor(() => expect(alive(gpid)).toBe(false));
    expect(liveChildren()).not.toContain(child);
  });

  it('killAllSync ends every registered tree and empties the registry at once', async () => {
    const trees = [startTree(), startTree()];
    // Every id is gathered before the kill, since a shell ended too early would never print its
    // grandchild's.
    const pids = [...trees.map((t) => t.child.pid!), ...(await Promise.all(trees.map((t) => t.grandchild)))];
    killAllSync();
    // No await stands between the kill and this check, so the registry has to be emptied by the
    // call itself and not by later 'close' events.
    expect(liveChildren()).toEqual([]);
    await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]));
  });

  it('killTree on a child that has exited does nothing', async () => {
    const child = spawnManaged('exit 3');
    await closed(child);
    expect(child.exitCode).toBe(3);
    expect(() => killTree(child)).not.toThrow();
    killTree(null);
  });

  it('a child whose start failed is never registered', async () => {
    const child = spawnManaged('true', { cwd: '/no/such/folder/qv' });
    // Node reports a missing working folder through an 'error' event after spawn has returned, and
    // leaves pid undefined.
    await new Promise((r) => child.once('error', r));
    expect(child.pid).toBeUndefined();
    expect(liveChildren()).not.toContain(child);
  });

  it('spawnCli hands awkward arguments to the tool unchanged, in the given folder', async () => {
    // One bracketed line per argument shows any splitting or expansion: had a shell read 'a b; rm
    // -rf ~', it would not come back as the single line '[a b; rm -rf ~]'.
    const dir = toolDir({ echoargs: "console.log(process.cwd()); for (const a of process.argv.slice(2)) console.log(`[${a}]`);" });
    // The prefix contains spaces on purpose, so the working folder is an awkward value too.
    const work = scratchDir('qv work ');
    const env = { ...process.env, PATH: [dir, process.env.PATH].join(delimiter) };
    const child = spawnCli('echoargs', ['--model', 'a b; rm -rf ~', '$(id)', "it's"], work, env);
    const lines: string[] = [];
    lineReader(child, (l) => lines.push(l));
    await closed(child);
    expect(lines).toEqual([work, '[--model]', '[a b; rm -rf ~]', '[$(id)]', "[it's]"]);
  });
});

describe('run', () => {
  it('reports the exit code and standard output and error merged in arrival order', async () => {
    // The pauses keep the three writes apart, so their order of arrival is settled although they
    // go to two different streams.
    const r = await run('echo one; sleep 0.1; echo two >&2; sleep 0.1; echo three; exit 4', tmpdir());
    expect(r).toEqual({ code: 4, output: 'one\ntwo\nthree\n' });
  });

  it('runs in the given folder; a silent command yields code 0 and no output', async () => {
    const dir = scratchDir('qv-run-');
    expect(await run('pwd', dir)).toEqual({ code: 0, output: `${dir}\n` });
    expect(await run('true', dir)).toEqual({ code: 0, output: '' });
  });

  it('a missing command gives the shell failure, never an exception', async () => {
    const r = await run('qv-no-such-tool --version', tmpdir());
    expect(r.code).toBe(127);
    expect(r.output).toMatch(/not found/);
  });

  it('a folder that does not exist fails the run without an exception', async () => {
    const r = await run('true', '/no/such/folder/qv');
    // The shell never started, so there is no exit code to give; the reason has to show in the
    // output instead.
    expect(r.code).toBeNull();
    expect(r.output).not.toBe('');
  });

  it('a command past its limit is ended with its grandchildren', async () => {
    // What was printed before the limit is kept in the result, which is how the grandchild's id
    // can be read after the run has been ended.
    const r = await run('sleep 300 & echo $!; wait', tmpdir(), { timeoutMs: 300 });
    expect(r.code).toBeNull();
    const gpid = Number(r.output.trim());
    await vi.waitFor(() => expect(alive(gpid)).toBe(false));
    expect(liveChildren()).toEqual([]);
  });
});

describe('version probe', () => {
  // Built while the tests are collected, since env below needs the folder. badtool prints a
  // plausible version but exits with 2, so its output must be thrown away; hangtool notes its id
  // and then stays up on its interval until it is killed.
  const dir = toolDir({
    goodtool: prints('goodtool 1.2.3', { err: 'noise' }),
    badtool: prints('1.0.0', { code: 2 }),
    hangtool: "require('node:fs').writeFileSync(process.env.QV_PIDFILE, String(process.pid)); setInterval(() => {}, 60_000);",
  });
  const env = { ...process.env, PATH: [dir, process.env.PATH].join(delimiter) };

  it('gives standard output only, and nothing for a failing or missing tool', async () => {
    expect(await probeVersion('goodtool', ['--version'], { env })).toBe('goodtool 1.2.3\n');
    expect(await probeVersion('badtool', ['--version'], { env })).toBeNull();
    expect(await probeVersion('qv-missing-tool', ['--version'], { env })).toBeNull();
  });

  it('gives nothing for a tool that hangs, once its limit is reached, and ends it', async () => {
    const pidFile = join(dir, 'hang.pid');
    // The limit leaves the fake time to start and note its id.
    const r = await probeVersion('hangtool', ['--version'], { env: { ...env, QV_PIDFILE: pidFile }, timeoutMs: 2_000 });
    expect(r).toBeNull();
    const pid = Number(readFileSync(pidFile, 'utf8'));
    await vi.waitFor(() => expect(alive(pid)).toBe(false));
  });
});

describe('on Windows', () => {
  // taskkill is faked by a script that writes down how it was called.
  const dir = toolDir({ taskkill: "require('node:fs').appendFileSync(process.env.QV_TASKKILL_LOG, process.argv.slice(2).join(' ') + '\\n');" });
  const log = join(dir, 'taskkill.log');
  const realPlatform = process.platform;
  const realPath = process.env.PATH;

  // fn has to be synchronous: the real platform and PATH are put back as soon as it returns, so
  // anything it did after an await would run as the real system again.
  function asWindows<T>(fn: () => T): T {
    Object.defineProperty(process, 'platform', { value: 'win32' });
    process.env.PATH = [dir, realPath].join(delimiter);
    process.env.QV_TASKKILL_LOG = log;
    try {
      return fn();
    } finally {
      Object.defineProperty(process, 'platform', { value: realPlatform });
      process.env.PATH = realPath;
    }
  }

  it('killTree and killAllSync end the whole tree with taskkill', async () => {
    // Both are started before the platform is switched, so they get the process groups that the
    // cleanup by negative id at the end relies on.
    const a = spawnManaged('sleep 300');
    const b = spawnManaged('sleep 300');
    writeFileSync(log, '');
    asWindows(() => killTree(a));
    // killTree does not wait for taskkill, so the log is polled here.
    await vi.waitFor(() => expect(readFileSync(log, 'utf8')).toBe(`/pid ${a.pid} /T /F\n`));
    // The first child is still running and registered, because the fake killed nothing. It is
    // therefore named a second time, before the second child.
    asWindows(() => killAllSync());
    // killAllSync waited for each taskkill to finish.
    expect(readFileSync(log, 'utf8')).toBe(`/pid ${a.pid} /T /F\n/pid ${a.pid} /T /F\n/pid ${b.pid} /T /F\n`);
    expect(liveChildren()).toEqual([]);
    // The fake taskkill ended nothing: end both groups, the sleeps below the shells included.
    for (const c of [a, b]) process.kill(-c.pid!, 'SIGKILL');
  });
});
