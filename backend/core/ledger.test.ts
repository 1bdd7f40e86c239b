// This run's list of children: written as children start and end, kept small, read back as the
// children still running, and never a reason for a child not to start.

import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clearTracked, closeLedger, ledgerPath, liveRecords, openLedger, track } from './ledger.js';
import { parseLedger } from './ledgerSweep.js';
import { scratchDir } from '../../test/support/scratch.js';

/** A child as far as the list looks at it; ids above any the system hands out. */
function fakeChild(pid: number | undefined, command = 'php artisan serve'): ChildProcess & { close(): void } {
  const child = new EventEmitter() as ChildProcess & { close(): void };
  // track joins spawnfile with spawnargs from the second entry on, so the repeated /bin/sh is
  // dropped and the recorded command reads "/bin/sh -c php artisan serve".
  Object.assign(child, { pid, spawnfile: '/bin/sh', spawnargs: ['/bin/sh', '-c', command] });
  child.close = () => child.emit('close', 0, null);
  return child;
}

/**
 * Parses the file from disk on each call, so the tests see what a later start would find. It needs
 * an open ledger, since ledgerPath is null without one.
 */
const read = () => parseLedger(readFileSync(ledgerPath()!, 'utf8'))!;

// The live children and the open file are module state: a child left over here would be written
// into the next test's file by openLedger.
afterEach(() => {
  clearTracked();
  closeLedger();
});

describe('the list of running children', () => {
  it('holds the children that started and have not ended, with what they are for', () => {
    openLedger(scratchDir('qv-ledger-'));
    const a = fakeChild(5_000_001);
    const b = fakeChild(5_000_002);
    track(a, { kind: 'tunnel', app: 'app-1', command: 'cloudflared tunnel --url http://localhost:5173' });
    track(b);
    // Without a pid the child never started, so track returns before writing a line.
    track(fakeChild(undefined));
    a.close();
    expect(read().children).toEqual([
      { pid: 5_000_002, group: false, start: null, at: expect.any(Number), kind: 'command', app: null, command: '/bin/sh -c php artisan serve' },
    ]);
    expect(read().owner).toMatchObject({ pid: process.pid });
    b.close();
    expect(read().children).toEqual([]);
  });

  it('is written afresh with only the live children once it grows long', () => {
    openLedger(scratchDir('qv-ledger-'));
    const keeper = fakeChild(5_100_000);
    track(keeper, { kind: 'preview' });
    for (let i = 1; i <= 1500; i++) {
      const probe = fakeChild(5_100_000 + i);
      track(probe, { kind: 'probe' });
      probe.close();
    }
    const text = readFileSync(ledgerPath()!, 'utf8');
    expect(text.split('\n').length).toBeLessThan(1200);
    expect(read().children.map((c) => c.pid)).toEqual([5_100_000]);
  });

  it('moves to a new folder with the children it holds, and starts over when the Studio ended them all', () => {
    openLedger(scratchDir('qv-ledger-'));
    const first = ledgerPath()!;
    track(fakeChild(5_200_001), { kind: 'agent' });
    openLedger(scratchDir('qv-ledger-'));
    expect(ledgerPath()).not.toBe(first);
    // Opening in another folder closes and removes the first file, so reading it throws.
    expect(() => readFileSync(first)).toThrow();
    expect(read().children.map((c) => c.kind)).toEqual(['agent']);
    // The file is emptied and its header written again, so it still parses, with no children in
    // it.
    clearTracked();
    expect(read().children).toEqual([]);
    expect(liveRecords()).toEqual([]);
  });

  it('keeps children starting when the list cannot be written, and says so once', () => {
    // An app-data folder that is a file, not a folder: the list can be opened nowhere.
    const blocked = join(scratchDir('qv-ledger-'), 'app-data');
    writeFileSync(blocked, 'not a folder');
    const said: string[] = [];
    openLedger(join(blocked, 'children'), { warn: (l) => said.push(l) });
    const child = fakeChild(5_300_001);
    expect(() => track(child)).not.toThrow();
    expect(() => child.close()).not.toThrow();
    // The warning is given once per process, not once per ledger, so an earlier test in this file
    // that caused one would leave this list empty.
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/^The Studio cannot keep its list of running processes/);
  });
});
