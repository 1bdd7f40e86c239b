// What the one runner starts and how it ends a tree, acting as each system: the exact program,
// arguments and options the system is handed.

import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearTracked, liveRecords } from './ledger.js';
import { killAllSync, killTree, runnerSeam, startChild } from './runner.js';

/**
 * Copied before a test swaps the members of the seam, so the hook below can assign the real
 * functions back onto the same object.
 */
const real = { ...runnerSeam };
const spawned: { file: string; args: readonly string[]; options: Record<string, unknown> }[] = [];
const waited: { file: string; args: readonly string[] }[] = [];

function actAs(platform: NodeJS.Platform): void {
  runnerSeam.platform = () => platform;
  runnerSeam.spawn = ((file: string, args: readonly string[], options: Record<string, unknown>) => {
    spawned.push({ file, args, options });
    // The call is recorded first, so the first child gets pid 4243 and the next 4244: pids differ
    // within a test. Both end codes stay null and no exit is emitted, so a fake child never ends
    // by itself.
    const child = Object.assign(new EventEmitter(), {
      pid: 4242 + spawned.length,
      exitCode: null,
      signalCode: null,
      stdin: new PassThrough(),
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      kill: () => true,
    });
    return Object.assign(child, { stdio: [child.stdin, child.stdout, child.stderr] });
  }) as unknown as typeof runnerSeam.spawn;
  runnerSeam.spawnSync = ((file: string, args: readonly string[]) => {
    waited.push({ file, args });
    return { status: 0, stdout: '', stderr: '' };
  }) as unknown as typeof runnerSeam.spawnSync;
}

afterEach(() => {
  // Runs while the seam is still faked, so a child left over from a win32 test meets the fake
  // `spawnSync` and no real taskkill gets a made-up pid.
  killAllSync();
  Object.assign(runnerSeam, real);
  spawned.length = 0;
  waited.length = 0;
  clearTracked();
  vi.restoreAllMocks();
});

describe('a child as each system starts it', () => {
  // The same argument `a & b` must reach the tool as one word: for cmd each quote, space and
  // ampersand gets a caret, for a POSIX shell single quotes are enough. `group` is true exactly
  // where the child is started detached.
  it.each([
    ['win32', `claude -p ^"a^ ^&^ b^"`, { shell: true, windowsHide: true, detached: false }, false],
    ['darwin', `claude -p 'a & b'`, { shell: true, windowsHide: true, detached: true }, true],
    ['linux', `claude -p 'a & b'`, { shell: true, windowsHide: true, detached: true }, true],
  ] as const)('%s: %s', (platform, commandLine, options, group) => {
    actAs(platform);
    const child = startChild({ file: 'claude', args: ['-p', 'a & b'], shell: true, env: { PATH: '' }, kind: 'agent' });
    // With a shell the whole command line travels as `file` and the argument list is empty.
    expect(spawned).toEqual([{ file: commandLine, args: [], options: expect.objectContaining(options) }]);
    expect(spawned[0].options.stdio).toEqual(['ignore', 'pipe', 'pipe']);
    // The list the watchdog and the next start go by knows whether a group is to be ended.
    expect(liveRecords().find((r) => r.pid === child.pid)).toMatchObject({ group, kind: 'agent' });
  });

  it('on Windows, a tree is ended by taskkill: in the background at Stop, waited for at quit', () => {
    actAs('win32');
    const child = startChild({ file: 'php', args: ['artisan', 'quarvel:dev'] });
    killTree(child);
    // The last entry, because the php child itself went through the same fake `spawn` just before.
    expect(spawned.at(-1)).toMatchObject({ file: 'taskkill', args: ['/pid', String(child.pid), '/T', '/F'] });
    killAllSync();
    // Comparing the whole list shows that `killTree` waited for nothing, and that a child already
    // being stopped is still ended at quit.
    expect(waited).toEqual([{ file: 'taskkill', args: ['/pid', String(child.pid), '/T', '/F'] }]);
  });

  it('on macOS, a tree is ended through its process group', () => {
    actAs('darwin');
    const signals: [number, string][] = [];
    // Records each signal and returns true like the real call, so no process group on the test
    // machine is hit.
    vi.spyOn(process, 'kill').mockImplementation(((pid: number, signal: string) => (signals.push([pid, signal]), true)) as typeof process.kill);
    const child = startChild({ file: 'php', args: ['artisan', 'quarvel:dev'] });
    killTree(child);
    killAllSync();
    // A negative pid addresses the group, here -4243. The polite signal comes from `killTree`, the
    // final one from `killAllSync`.
    expect(signals).toEqual([
      [-child.pid!, 'SIGTERM'],
      [-child.pid!, 'SIGKILL'],
    ]);
    expect(spawned.filter((s) => s.file === 'taskkill')).toEqual([]);
  });
});
