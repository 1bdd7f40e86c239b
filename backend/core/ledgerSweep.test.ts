// The start-up clean-up over real processes: what a killed Studio left is ended when its identity
// still matches, an id that now belongs to another program is left alone, a Studio that still runs
// keeps its children, and a list that cannot be read is set aside without stopping the start.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { alive } from '../../test/support/processes.js';
import { startBackend } from './backend.js';
import { createFakeHost } from '../../test/fakes/host.js';
import type { ChildRecord } from './ledger.js';
import { sweepLedgers } from './ledgerSweep.js';
import { procFacts, type IdentityMethod } from './processIdentity.js';
import { runnerSeam } from './runner.js';
import { scratchDir } from '../../test/support/scratch.js';

/**
 * The helpers read /proc and signal whole process groups, so each suite below is skipped on other
 * platforms.
 */
const linux = process.platform === 'linux';
/**
 * Shells started by groupOf and not yet cleared away; afterEach empties the list, so one test's
 * processes never reach the next.
 */
const started: ChildProcess[] = [];

afterEach(() => {
  for (const c of started.splice(0)) {
    try {
      // A negative id signals the whole group, which also reaches background sleeps whose shell
      // has already exited. It throws when the group is gone, and then the plain kill on the child
      // is harmless.
      process.kill(-c.pid!, 'SIGKILL');
    } catch {
      c.kill('SIGKILL');
    }
  }
});

/** A shell in a group of its own running `script`; its record as the Studio would write it. */
function groupOf(script: string, kind: ChildRecord['kind'] = 'command'): { child: ChildProcess; record: ChildRecord } {
  // Detached makes the shell the leader of a new group, so its pid is also the group id. That is
  // why the record says group: true and why members() can be given child.pid.
  const child = spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' });
  started.push(child);
  const facts = procFacts(child.pid!);
  return {
    child,
    record: { pid: child.pid!, group: true, start: facts?.start ?? null, at: Date.now(), kind, command: script, app: 'demo' },
  };
}

/** Ids of the processes in a group, from /proc. */
function members(pgid: number): number[] {
  // Processes come and go while /proc is being walked, so an id listed here may have no facts a
  // moment later; the optional chaining drops it.
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map(Number)
    .filter((pid) => procFacts(pid)?.pgid === pgid && alive(pid));
}

/**
 * Polls every 20 ms and returns the last answer instead of throwing. A caller that ignores the
 * result merely waits up to the limit, so only the calls wrapped in expect can fail a test.
 */
const until = async (ok: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return ok();
};

/** An owner that is surely gone: a process that has already exited. */
async function goneOwner(): Promise<{ pid: number; group: false; start: string | null; at: number }> {
  const c = spawn('true');
  // The start mark has to be read before the exit is awaited, while the process can still have an
  // entry in /proc. The exit listener cannot miss its event, because nothing yields to the event
  // loop between the spawn and the listener.
  const facts = procFacts(c.pid!);
  await new Promise((r) => c.once('exit', r));
  // One minute back is twice the 30,000 ms that sweepLedgers allows for an owner's start time.
  return { pid: c.pid!, group: false, start: facts?.start ?? 'x', at: Date.now() - 60_000 };
}

function writeLedger(dir: string, name: string, owner: object, lines: object[], tail = ''): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, [{ ledger: 1, owner }, ...lines].map((l) => `${JSON.stringify(l)}\n`).join('') + tail);
  return path;
}

const startLine = (r: ChildRecord) => ({ op: 'start', ...r });

describe.skipIf(!linux).each<IdentityMethod>(['proc', 'ps'])('the start-up clean-up (identity from %s)', (method) => {
  it('ends leftovers whose identity matches, tunnels first, and spares a recycled id', async () => {
    const dir = scratchDir('qv-sweep-');
    // Three processes in one group: the shell and its two sleeps. With exec, as in the tunnel
    // below, the sleep replaces the shell and keeps the recorded pid.
    const server = groupOf('sleep 300 & sleep 300', 'preview');
    const tunnel = groupOf('exec sleep 301', 'tunnel');
    // A leader that is gone while what it started runs on in its group.
    const orphaned = groupOf('sleep 302 & exit 0', 'agent');
    await until(() => !alive(orphaned.child.pid!) && members(orphaned.child.pid!).length === 1);
    // This id is running, but not as the process written down: another program has it now.
    const stranger = groupOf('exec sleep 303');
    // The pid is real and running, but both the start mark and the time are changed, so the record
    // disagrees whichever of them a method compares.
    const recycled = { ...stranger.record, start: 'another:boot', at: Date.now() - 3_600_000 };
    const ended = groupOf('exec sleep 304');
    // The tunnel is written last, so finding it first in the log proves the reordering. The end
    // line removes its record while that process still runs, so it must survive and go
    // unmentioned.
    const path = writeLedger(dir, 'run-1-1.jsonl', await goneOwner(), [
      startLine(server.record),
      startLine(recycled),
      startLine(orphaned.record),
      startLine(ended.record),
      { op: 'end', pid: ended.record.pid },
      startLine(tunnel.record),
    ]);
    // Without this wait the sweep could run before the shell has forked both sleeps, and the later
    // count of zero would prove less.
    await until(() => members(server.child.pid!).length === 3);

    const log: string[] = [];
    // The sweep is synchronous, so the log is complete when it returns; the deaths it caused are
    // polled for, since a signalled process need not be gone at once.
    sweepLedgers(dir, { log: (l) => log.push(l), method });

    expect(await until(() => members(server.child.pid!).length === 0 && members(orphaned.child.pid!).length === 0 && !alive(tunnel.child.pid))).toBe(true);
    expect(alive(stranger.child.pid)).toBe(true);
    expect(alive(ended.child.pid)).toBe(true);
    expect(log[0]).toBe(`Ended a public tunnel (pid ${tunnel.record.pid}, app demo): exec sleep 301 — left running by a Studio that did not close properly.`);
    // After the tunnel, the others keep the order of the file: server, stranger, orphaned.
    expect(log.slice(1)).toEqual([
      expect.stringMatching(new RegExp(`^Ended a preview server \\(pid ${server.record.pid}, app demo\\): sleep 300 & sleep 300`)),
      `Left process ${stranger.record.pid} alone: that id belongs to another program now.`,
      expect.stringMatching(new RegExp(`^Ended an agent run \\(pid ${orphaned.record.pid}, app demo\\)`)),
    ]);
    expect(existsSync(path)).toBe(false);
    // An empty folder also rules out a leftover under the .ending- name that the list was renamed
    // to while being worked on.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('leaves the list and the children of a Studio that still runs', async () => {
    const dir = scratchDir('qv-sweep-');
    const owner = groupOf('exec sleep 305');
    const child = groupOf('exec sleep 306');
    const path = writeLedger(dir, 'run-2-2.jsonl', { ...owner.record, group: false }, [startLine(child.record)]);
    const log: string[] = [];
    sweepLedgers(dir, { log: (l) => log.push(l), method });
    expect(alive(child.child.pid)).toBe(true);
    expect(log).toEqual([]);
    expect(existsSync(path)).toBe(true);
  });
});

describe.skipIf(!linux)('a Studio that may still be running', () => {
  it("keeps its list and its children when the system cannot be asked about its owner", async () => {
    const dir = scratchDir('qv-sweep-');
    const owner = groupOf('exec sleep 311');
    const child = groupOf('exec sleep 312');
    // Written as if started a minute before the running owner: only asking the system tells.
    const path = writeLedger(dir, 'run-6-6.jsonl', { ...owner.record, group: false, start: null, at: Date.now() - 60_000 }, [startLine(child.record)]);
    const realSpawnSync = runnerSeam.spawnSync;
    // Only ps fails, and in spawnSync's own way: a returned error and a null status, not an
    // exception. Other programs still go to the real function.
    runnerSeam.spawnSync = ((file: string, ...rest: unknown[]) =>
      file === 'ps' ? { pid: 0, output: [], stdout: '', stderr: '', status: null, signal: null, error: new Error('spawnSync ps EACCES') } : (realSpawnSync as (...a: unknown[]) => unknown)(file, ...rest)) as typeof realSpawnSync;
    const log: string[] = [];
    try {
      sweepLedgers(dir, { log: (l) => log.push(l), method: 'ps' });
    } finally {
      // The seam is shared by the whole module, so it is put back even when the sweep throws.
      runnerSeam.spawnSync = realSpawnSync;
    }
    expect(log).toEqual([]);
    expect(readdirSync(dir)).toEqual(['run-6-6.jsonl']);
    expect(readFileSync(path, 'utf8')).toContain(`"pid":${child.record.pid}`);
    expect(alive(child.child.pid)).toBe(true);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe.skipIf(!linux)('a clean-up that died halfway', () => {
  it('is taken up again by the next start, while one still at work is left to finish', async () => {
    const dir = scratchDir('qv-sweep-');
    const left = groupOf('exec sleep 308');
    const busy = groupOf('exec sleep 309');
    const sweeper = groupOf('exec sleep 310');
    const dead = await goneOwner();
    // Both lists name the same dead owner, so only the pid in the .ending- suffix decides: this
    // one belongs to an exited process and is taken again, the next to a running one and is
    // skipped.
    writeLedger(dir, `run-4-4.jsonl.ending-${dead.pid}`, dead, [startLine(left.record)]);
    writeLedger(dir, `run-5-5.jsonl.ending-${sweeper.record.pid}`, dead, [startLine(busy.record)]);
    sweepLedgers(dir, { log: () => {} });
    expect(await until(() => !alive(left.child.pid))).toBe(true);
    expect(alive(busy.child.pid)).toBe(true);
    expect(readdirSync(dir)).toEqual([`run-5-5.jsonl.ending-${sweeper.record.pid}`]);
  });
});

describe.skipIf(!linux)('a list that cannot be read', () => {
  it('is set aside, the rest is still done, and the start goes on', async () => {
    const dir = scratchDir('qv-sweep-');
    const owner = await goneOwner();
    const live = groupOf('exec sleep 307');
    mkdirSync(dir, { recursive: true });
    // Three ways to have no usable list: text that is not JSON, a file without a header, and a
    // folder, on which the read itself throws.
    writeFileSync(join(dir, 'run-garbage.jsonl'), '\u0000\u0001 not a list at all');
    writeFileSync(join(dir, 'run-empty.jsonl'), '');
    mkdirSync(join(dir, 'run-folder.jsonl'));
    // A line in the middle that cannot be read: the readable ones still count.
    writeLedger(dir, 'run-damaged.jsonl', owner, [{ op: 'start', pid: 'x' }, startLine(live.record)]);
    // Cut short by a crash in the middle of its last write: nothing damaged.
    writeLedger(dir, 'run-cut.jsonl', owner, [], '{"op":"start","pid":12');
    writeFileSync(join(dir, 'unrelated.txt'), 'kept');

    const log: string[] = [];
    const host = createFakeHost();
    const backend = await startBackend(host, [], { repairPath: async () => {}, ledgerDir: dir, log: (l) => log.push(l) });
    expect(backend.operations()).toEqual([]);

    expect(await until(() => !alive(live.child.pid))).toBe(true);
    const names = readdirSync(dir).sort();
    // The time stamp at the end is stripped to make the names comparable. The damaged list carries
    // .ending- and this process's id because it had a readable owner: it was claimed and its child
    // ended before it was set aside.
    expect(names.filter((n) => n.includes('.unreadable-')).map((n) => n.replace(/-\d+$/, ''))).toEqual([
      'run-damaged.jsonl.ending-' + process.pid + '.unreadable',
      'run-empty.jsonl.unreadable',
      'run-folder.jsonl.unreadable',
      'run-garbage.jsonl.unreadable',
    ]);
    expect(names).toContain('unrelated.txt');
    // Its half-written last line does not count as damage, so it is removed like any finished
    // list.
    expect(names).not.toContain('run-cut.jsonl');
    expect(log.filter((l) => l.includes('set aside'))).toHaveLength(4);
    expect(log.some((l) => l.startsWith(`Ended a command (pid ${live.record.pid}`))).toBe(true);
    // This run's own list is open beside them.
    const own = names.find((n) => n.startsWith(`run-${process.pid}-`));
    expect(own && readFileSync(join(dir, own), 'utf8')).toMatch(/^\{"ledger":1,/);
    host.cleanup();
  });
});
