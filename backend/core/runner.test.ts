// The one runner every child goes through: what a child starts with, how a run to its end is
// bounded and ended, and that every kind of child is on the list of running children.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { alive } from '../../test/support/processes.js';
import { addLedgerListener, type ChildRecord } from './ledger.js';
import { run } from './run.js';
import { descendantsOf, parsePsRows } from './processTree.js';
import { endGroup, killAllSync, killTree, liveChildren, runChild, startChild, type ChildSpec, type RunLimits } from './runner.js';
import { scratchDir } from '../../test/support/scratch.js';

const posix = process.platform !== 'win32';
const scratch = scratchDir('qv-runner-');

// Ends what a test left on the live list, even when an expectation failed halfway. Children
// started with ends 'self' or managed false are not on that list, so their tests kill them by
// hand.
afterEach(() => killAllSync());
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const sh = (line: string, more: Partial<ChildSpec & RunLimits> = {}) =>
  runChild({ file: line, shell: true, cwd: scratch, ...more });

describe.runIf(posix)('a run to its end', () => {
  // With closed input, read fails at once and leaves the variable empty, yet echo still runs. A
  // command waiting for input would hang until the 20-second limit instead.
  it('a step that reads its input sees the end of it at once, unless input is given', async () => {
    const started = Date.now();
    const r = await run('read line; echo "got:$line"', scratch, { timeoutMs: 20_000 });
    expect(r).toEqual({ code: 0, output: 'got:\n' });
    expect(Date.now() - started).toBeLessThan(10_000);
    const given = await sh('read line; echo "got:$line"', { input: 'yes\n' });
    expect(given.stdout).toBe('got:yes\n');
  });

  it('decodes each stream once, keeping a character cut between two chunks whole, in arrival order', async () => {
    // "é" is two bytes; the first leaves in one write, the second after a pause.
    const r = await sh(`printf 'caf\\303'; sleep 0.2; printf '\\251\\n'; sleep 0.2; printf 'oops\\n' >&2`);
    // The decoder holds back the lone first byte of é until the second arrives, so no replacement
    // character appears. The pause before the error line fixes the order between two separate
    // pipes.
    expect(r).toMatchObject({ code: 0, stdout: 'café\n', stderr: 'oops\n', output: 'café\noops\n', ended: null });
  });

  // The first shell goes on SIGTERM. The second ignores it, and so does its sleep, since an
  // ignored signal stays ignored in programs started from there; only the SIGKILL after the 300 ms
  // grace ends them, about 600 ms after the start.
  it.each([
    ['a polite command', 'sleep 300 & echo $!; wait', 100],
    ['a command deaf to the polite signal', "trap '' TERM; sleep 300 & echo $!; wait; wait", 300],
  ])('%s past its limit is ended with its grandchild', async (_name, line, graceMs) => {
    const started = Date.now();
    const r = await sh(line, { timeoutMs: 300, graceMs });
    expect(r.ended).toBe('timeout');
    // Once the runner has ended a command, finish reports a null code whatever the process itself
    // returned.
    expect(r.code).toBeNull();
    expect(Date.now() - started).toBeLessThan(5_000);
    const grandchild = Number(r.stdout.trim());
    await vi.waitFor(() => expect(alive(grandchild)).toBe(false));
    await vi.waitFor(() => expect(liveChildren()).toEqual([]));
  });

  it('cancelling ends the tree as the limit would; a run cancelled before it starts ends at once', async () => {
    const stop = new AbortController();
    const running = sh('sleep 300 & echo $!; wait', { signal: stop.signal, graceMs: 0 });
    await vi.waitFor(() => expect(liveChildren()).toHaveLength(1));
    stop.abort();
    const r = await running;
    expect(r.ended).toBe('cancelled');
    await vi.waitFor(() => expect(alive(Number(r.stdout.trim()))).toBe(false));
    // The signal is already aborted, so its abort event will not fire again; runChild has to check
    // the flag after starting the child.
    expect((await sh('sleep 300', { signal: stop.signal, graceMs: 0 })).ended).toBe('cancelled');
  });

  it('output past the cap ends the command and keeps what fits', async () => {
    // The chunk that crosses the cap is cut to the room left, and a grace of 0 skips the polite
    // signal. The text is ASCII, so 1000 bytes are 1000 characters.
    const r = await sh('yes qv', { maxOutput: 1000, graceMs: 0 });
    expect(r.ended).toBe('output');
    expect(r.stdout).toHaveLength(1000);
  });

  // The background sleep inherits the output pipe, so 'close' stays away and the answer comes from
  // the timer set on 'exit', a second or two later. As 'close' has not come, the child is still
  // listed, and killAllSync can reach the sleep through its group.
  it('answers soon after the command exits, though something it left running holds its output', async () => {
    const started = Date.now();
    const r = await sh('sleep 30 & echo $!; exit 3', { timeoutMs: 20_000 });
    expect(r.code).toBe(3);
    expect(Date.now() - started).toBeLessThan(10_000);
    // The straggler is still one of the Studio's: the quit-time kill ends it.
    const straggler = Number(r.stdout.trim());
    expect(alive(straggler)).toBe(true);
    killAllSync();
    await vi.waitFor(() => expect(alive(straggler)).toBe(false));
  });

  // No shell is used here: a shell would itself start and only then report the missing program.
  // Without a pid, register returns before it writes anything to the ledger.
  it('a program that cannot start answers with the reason, and is on no list', async () => {
    const seen: ChildRecord[] = [];
    const stop = addLedgerListener({ started: (r) => seen.push(r), ended: () => {}, cleared: () => {} });
    try {
      const r = await runChild({ file: 'qv-no-such-program', args: ['--version'], env: { ...process.env, PATH: '/usr/bin:/bin' } });
      expect(r).toMatchObject({ code: null, ended: null, startError: expect.stringContaining('ENOENT') });
      expect(seen).toEqual([]);
    } finally {
      stop();
    }
  });
});

describe.runIf(posix)('how each child is ended at quit', () => {
  it('by force by default, with the polite signal for the careful ones, not at all for those that end themselves', async () => {
    const marks = { term: join(scratch, 'term.mark'), self: join(scratch, 'self.mark') };
    // Each writes its mark when the polite signal comes, then goes.
    const polite = (mark: string) => `trap 'echo term > "${mark}"; exit 0' TERM; echo $$; while :; do sleep 0.1; done`;
    // The pid is printed after the trap is set, so once it has been read the shell is ready for
    // the polite signal.
    const pidOf = (child: ReturnType<typeof startChild>) =>
      new Promise<number>((resolve) => child.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
    const forced = startChild({ file: 'sleep 300', shell: true });
    const careful = startChild({ file: polite(marks.term), shell: true, ends: 'term' });
    const selfEnding = startChild({ file: polite(marks.self), shell: true, ends: 'self', kind: 'browser' });
    const pids = await Promise.all([careful, selfEnding].map(pidOf));
    // A child with ends 'self' is tracked in the ledger but kept out of the live list, which is
    // why killAllSync passes it by.
    expect(liveChildren()).toEqual([forced, careful]);
    killAllSync();
    await vi.waitFor(() => expect(existsSync(marks.term)).toBe(true));
    await vi.waitFor(() => expect(alive(forced.pid)).toBe(false));
    expect(alive(pids[1])).toBe(true);
    expect(existsSync(marks.self)).toBe(false);
    // The negative pid reaches the whole group, the shell and its current short sleep; nothing
    // else would end this loop.
    process.kill(-selfEnding.pid!, 'SIGKILL');
  });

  it('a program handed over to the system is neither listed nor ended', async () => {
    const seen: ChildRecord[] = [];
    const stop = addLedgerListener({ started: (r) => seen.push(r), ended: () => {}, cleared: () => {} });
    try {
      const child = startChild({ file: 'sleep', args: ['300'], managed: false, stdout: 'ignore', stderr: 'ignore' });
      await new Promise((r) => child.once('spawn', r));
      killAllSync();
      expect(seen).toEqual([]);
      expect(alive(child.pid)).toBe(true);
      process.kill(child.pid!, 'SIGKILL');
    } finally {
      stop();
    }
  });
});

describe.runIf(posix)('a tree with a part in a session of its own', () => {
  // setsid moves the command to a new group, and exec keeps the printed pid for the sleep. The
  // outer shell waits, so the parent link is still there when signalTree looks for descendants,
  // which it must do before it sends the signal.
  it('is ended whole by the polite signal and by force, the part that left the group included', async () => {
    // The agent tools start their commands so: out of reach of a signal to the child's group.
    for (const end of ['polite', 'force'] as const) {
      const child = startChild({ file: 'setsid sh -c \'echo $$; exec sleep 300\' & wait', shell: true });
      const escaped = await new Promise<number>((resolve) => child.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
      expect(alive(escaped)).toBe(true);
      if (end === 'polite') killTree(child);
      else endGroup(child);
      await vi.waitFor(() => expect(alive(escaped)).toBe(false));
    }
  });

  it('reads the links from ps where there is no /proc', () => {
    // Columns are pid, parent and group. From 200 the links lead to 201, then 305, then 306, while
    // 400 hangs under 1 and stays out. Of those found, signalTree would treat 305 and 306 as
    // escaped, since their group is not 200.
    const rows = parsePsRows('    1     0     1\n  200     1   200\n  201   200   200\n  305   201   305\n  306   305   305\n  400     1   400\nnot a row\n');
    expect(descendantsOf(200, () => rows).map((d) => [d.pid, d.pgid])).toEqual([
      [201, 200],
      [305, 305],
      [306, 305],
    ]);
  });
});

describe.runIf(posix)('the environment and folder', () => {
  it('every child gets the one child environment, in its folder, plus what the Studio sets for it', async () => {
    const r = await runChild({
      file: 'sh',
      args: ['-c', 'pwd; echo "${GIT_DIR:-none} $QV_KEEP ${GIT_INDEX_FILE:-none}"'],
      cwd: scratch,
      env: { ...process.env, GIT_DIR: '/elsewhere/.git', QV_KEEP: 'kept' },
      // A scratch index the Studio chose for one command is not an inherited variable.
      addEnv: { GIT_INDEX_FILE: '/scratch/index' },
    });
    // GIT_DIR comes in through env and is dropped by the child rule, while GIT_INDEX_FILE comes
    // through addEnv, which is merged after that rule and so survives.
    expect(r.stdout).toBe(`${scratch}\nnone kept /scratch/index\n`);
  });
});
