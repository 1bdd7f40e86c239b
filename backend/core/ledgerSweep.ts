// The files that earlier runs left: reading them, and at start-up ending what a Studio that was
// killed left running. The watchdog ends the children of a run the moment it dies; this is for
// when the watchdog went down with it.

import { readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { COMMAND_LIMIT, ledgerPath, type ChildEnd, type ChildKind, type ChildRecord } from './ledger.js';
import { endRecorded, identityMethod, isRunning, presenceOf, type ChildIdentity, type IdentityMethod } from './processIdentity.js';

/**
 * A run's own start is known less exactly than a child's (the time since the runtime began), so
 * its owner counts as still running within this much; the mistake it risks is only a late clean-up.
 */
const OWNER_TOLERANCE_MS = 30_000;

export interface ParsedLedger {
  owner: ChildIdentity | null;
  /** Children started and not ended, in the order they started. */
  children: ChildRecord[];
  /** Lines that could not be read (a last line cut short by a crash does not count). */
  damaged: number;
}

const KINDS: readonly ChildKind[] = ['tunnel', 'agent', 'preview', 'command', 'probe', 'git', 'browser'];
const ENDS: readonly ChildEnd[] = ['kill', 'term', 'self'];

function asIdentity(v: unknown): ChildIdentity | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (!Number.isInteger(o.pid) || (o.pid as number) <= 0 || typeof o.at !== 'number') return null;
  return {
    pid: o.pid as number,
    group: o.group === true,
    start: typeof o.start === 'string' ? o.start : null,
    at: o.at,
  };
}

/** Reads one run's file; null when it has no readable header. */
export function parseLedger(text: string): ParsedLedger | null {
  const lines = text.split('\n');
  const cutShort = !text.endsWith('\n');
  let owner: ChildIdentity | null = null;
  let damaged = 0;
  const children = new Map<number, ChildRecord>();
  lines.forEach((line, i) => {
    if (line.trim() === '') return;
    let v: Record<string, unknown>;
    try {
      v = JSON.parse(line) as Record<string, unknown>;
      if (!v || typeof v !== 'object') throw new Error('not a record');
    } catch {
      if (!(cutShort && i === lines.length - 1)) damaged++;
      return;
    }
    if (i === 0) {
      owner = v.ledger === 1 ? asIdentity(v.owner) : null;
      return;
    }
    if (v.op === 'end' && Number.isInteger(v.pid)) {
      children.delete(v.pid as number);
      return;
    }
    const id = v.op === 'start' ? asIdentity(v) : null;
    if (!id) {
      damaged++;
      return;
    }
    children.delete(id.pid);
    children.set(id.pid, {
      ...id,
      kind: KINDS.includes(v.kind as ChildKind) ? (v.kind as ChildKind) : 'command',
      ...(ENDS.includes(v.ends as ChildEnd) && v.ends !== 'kill' ? { ends: v.ends as ChildEnd } : {}),
      command: typeof v.command === 'string' ? v.command.slice(0, COMMAND_LIMIT) : '',
      app: typeof v.app === 'string' ? v.app : null,
    });
  });
  if (!owner) return null;
  return { owner, children: [...children.values()], damaged };
}

const KIND_WORDS: Record<ChildKind, string> = {
  tunnel: 'a public tunnel',
  agent: 'an agent run',
  preview: 'a preview server',
  command: 'a command',
  probe: 'a tool check',
  git: 'a git command',
  browser: "the Studio's window",
};

export function describeChild(r: ChildRecord): string {
  const app = r.app ? `, app ${r.app}` : '';
  return `${KIND_WORDS[r.kind]} (pid ${r.pid}${app}): ${r.command}`;
}

/** Tunnels first; the rest in the order they started. */
export function endingOrder(children: readonly ChildRecord[]): ChildRecord[] {
  return [...children.filter((c) => c.kind === 'tunnel'), ...children.filter((c) => c.kind !== 'tunnel')];
}

export interface EndOptions {
  method?: IdentityMethod;
  platform?: string;
}

/** Ends the given leftovers whose identity still matches; one line per ended or spared tree. */
export function endLeftovers(children: readonly ChildRecord[], say: (line: string) => void, why: string, options: EndOptions = {}): number {
  const ordered = endingOrder(children);
  const presence = presenceOf(ordered, options.method ?? identityMethod(options.platform));
  let ended = 0;
  for (const r of ordered) {
    const outcome = endRecorded(r, presence.get(r.pid) ?? 'other', options.platform, r.ends === 'kill' || r.ends === undefined ? 'SIGKILL' : 'SIGTERM');
    if (outcome === 'ended') {
      ended++;
      say(`Ended ${describeChild(r)} — ${why}.`);
    } else if (outcome === 'other') {
      say(`Left process ${r.pid} alone: that id belongs to another program now.`);
    } else if (outcome === 'unknown') {
      say(`Left process ${r.pid} alone: the system could not tell whether it is still ${describeChild(r)}.`);
    }
  }
  return ended;
}

export interface SweepOptions extends EndOptions {
  log?: (line: string) => void;
}

/**
 * Start-up: every run's file whose owner is no longer running is taken (renamed, so a second
 * Studio starting at the same moment does not take it too), its leftovers are ended, and the file
 * is removed. A file that cannot be read is set aside under another name and never stops a start.
 * Files of a Studio that is still running are left as they are.
 */
export function sweepLedgers(dir: string, options: SweepOptions = {}): void {
  const log = options.log ?? ((line: string) => console.log(line));
  const method = options.method ?? identityMethod(options.platform);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  const setAside = (path: string, why: string) => {
    const to = `${path}.unreadable-${Date.now()}`;
    try {
      renameSync(path, to);
      log(`The list of processes at ${path} ${why}; it was set aside as ${to}.`);
    } catch {
      rmSync(path, { force: true, recursive: true });
      log(`The list of processes at ${path} ${why}; it was removed.`);
    }
  };
  for (const name of names) {
    const m = /^(run-.*\.jsonl)(?:\.ending-(\d+))?$/.exec(name);
    if (!m) continue;
    // Taken by a start that is still at it, or by one that died halfway (then it is taken again).
    if (m[2] && (Number(m[2]) === process.pid || isRunning(Number(m[2])))) continue;
    const base = join(dir, m[1]);
    const path = join(dir, name);
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      setAside(path, 'could not be read');
      continue;
    }
    const parsed = parseLedger(text);
    if (!parsed || !parsed.owner) {
      setAside(path, 'could not be read');
      continue;
    }
    if (path === ledgerPath()) continue;
    // A Studio that still runs (or may: the system could not be asked) looks after its own.
    const owner = presenceOf([parsed.owner], method, OWNER_TOLERANCE_MS).get(parsed.owner.pid);
    if (owner === 'same' || owner === 'unknown') continue;
    const claimed = `${base}.ending-${process.pid}`;
    try {
      renameSync(path, claimed);
    } catch {
      // Another start took it first.
      continue;
    }
    endLeftovers(parsed.children, log, 'left running by a Studio that did not close properly', options);
    if (parsed.damaged > 0) setAside(claimed, `had ${parsed.damaged} line(s) that could not be read`);
    else rmSync(claimed, { force: true });
    rmSync(`${base}.tmp`, { force: true });
  }
}
