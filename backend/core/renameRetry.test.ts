/*
 * Drives both rename loops through their seams, so no file is touched and no time is spent
 * waiting. The fake rename refuses a set number of times; the tests then compare the recorded
 * calls and waits with the wait tables.
 */
import { describe, expect, it } from 'vitest';
import { RENAME_WAITS, RENAME_WAITS_SYNC, renameRetrying, renameRetryingSync } from './renameRetry.js';

const refused = (code: string) => Object.assign(new Error(`${code}: operation not permitted, rename`), { code, syscall: 'rename' });

/** A rename that something holds `times` times with `code`, then goes through. */
function held(times: number, code = 'EPERM') {
  const calls: string[] = [];
  return {
    calls,
    rename: (from: string, to: string) => {
      calls.push(`${from}>${to}`);
      // The current call is already counted here: with times at 2, calls one and two throw and the
      // third goes through.
      if (calls.length <= times) throw refused(code);
    },
  };
}

describe('renaming a file into place while a scanner holds it', () => {
  // Six waits allow seven tries, so six refusals still end well and a seventh is thrown to the
  // caller.
  it.each([
    ['EPERM', 2, true],
    ['EBUSY', 1, true],
    ['EACCES', RENAME_WAITS.length, true],
    ['EPERM', RENAME_WAITS.length + 1, false],
    ['ENOSPC', 1, false],
    ['ENOENT', 1, false],
  ])('%s %i times: %s', async (code, times, ok) => {
    const r = held(times, code);
    const waited: number[] = [];
    const done = renameRetrying('a.tmp', 'a', { rename: async (f, t) => r.rename(f, t), wait: async (ms) => void waited.push(ms) });
    if (ok) await expect(done).resolves.toBeUndefined();
    else await expect(done).rejects.toThrow(code);
    // A file held open is tried again after each wait; any other failure is not.
    const retried = ['EPERM', 'EBUSY', 'EACCES'].includes(code) ? Math.min(times, RENAME_WAITS.length) : 0;
    expect(r.calls).toHaveLength(retried + 1);
    expect(waited).toEqual(RENAME_WAITS.slice(0, retried));
  });

  it('the same without the event loop, waiting less', () => {
    const r = held(3, 'EBUSY');
    const waited: number[] = [];
    renameRetryingSync('l.tmp', 'l', { rename: r.rename, wait: (ms) => void waited.push(ms) });
    expect(r.calls).toHaveLength(4);
    expect(waited).toEqual(RENAME_WAITS_SYNC.slice(0, 3));
    // Five waits allow six tries here, so 99 refusals outlast them.
    expect(() => renameRetryingSync('l.tmp', 'l', { rename: held(99).rename, wait: () => {} })).toThrow('EPERM');
  });
});
