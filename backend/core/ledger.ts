// The list of the Studio's running children, kept on disk so that the next start can end what a
// Studio that was killed left behind. Each run writes its own file in the app-data folder: a
// header naming the run, then one line per child started and one per child ended. A line is one
// write of a few hundred bytes to a file kept open (no read-modify-write, no flush to the disk:
// a killed process loses nothing the system has accepted), so a child that starts often (a
// version probe) costs next to nothing, and no two runs ever write the same file.

import type { ChildProcess } from './runner.js';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { privateFolder, PRIVATE_FILE_MODE } from './privateFolder.js';
import { renameRetryingSync } from './renameRetry.js';
import { join } from 'node:path';
import { procFacts, type ChildIdentity } from './processIdentity.js';

/** The folder under app data that holds the runs' files. */
export const LEDGER_FOLDER = 'children';

/** What a child is for; tunnels are ended first, since they keep an app reachable from anywhere. */
export type ChildKind = 'tunnel' | 'agent' | 'preview' | 'command' | 'probe' | 'git' | 'browser';

/**
 * How a child is ended: by force; with the polite signal (git and installers clear their lock and
 * partial files on it); or left to end by itself when the Studio does (the browser, whose DevTools
 * pipe closes), which only a later start ends if it is somehow still there.
 */
export type ChildEnd = 'kill' | 'term' | 'self';

export interface ChildRecord extends ChildIdentity {
  kind: ChildKind;
  /** Absent in lists written before it existed: by force. */
  ends?: ChildEnd;
  command: string;
  /** The app it works for (its id or project folder), when known. */
  app: string | null;
}

export interface ChildMeta {
  kind?: ChildKind;
  command?: string;
  app?: string | null;
  /** Whether the child leads a process group of its own; read from the system when not given. */
  group?: boolean;
  ends?: ChildEnd;
}

/** Told of every child written down and every child ended (the watchdog listens). */
export interface LedgerListener {
  started(record: ChildRecord): void;
  ended(pid: number): void;
  /** Every child was ended by the Studio itself (quit). */
  cleared(): void;
}

export const COMMAND_LIMIT = 300;
/** After this many lines the file is written afresh with only the children still running. */
const COMPACT_AFTER = 2_000;

const live = new Map<number, ChildRecord>();
const listeners = new Set<LedgerListener>();

interface OpenFile {
  dir: string;
  path: string;
  fd: number;
  header: string;
  lines: number;
}

let file: OpenFile | null = null;
let warned = false;
let warn: (line: string) => void = (line) => console.error(line);

function problem(err: unknown): void {
  if (warned) return;
  warned = true;
  warn(
    `The Studio cannot keep its list of running processes (${(err as Error)?.message ?? err}); if it is ever killed, ` +
      'processes it started may have to be ended by hand.',
  );
}

const ownerStart = (): ChildIdentity => {
  const at = Math.round(Date.now() - process.uptime() * 1000);
  const facts = process.platform === 'linux' ? procFacts(process.pid) : null;
  return { pid: process.pid, group: false, start: facts?.start ?? null, at };
};

function startLine(r: ChildRecord): string {
  const ends = r.ends && r.ends !== 'kill' ? { ends: r.ends } : {};
  return `${JSON.stringify({ op: 'start', pid: r.pid, group: r.group, start: r.start, at: r.at, kind: r.kind, ...ends, app: r.app, command: r.command })}\n`;
}

function append(text: string): void {
  if (!file) return;
  try {
    writeSync(file.fd, text);
    file.lines++;
  } catch (err) {
    problem(err);
    return;
  }
  if (file.lines > COMPACT_AFTER && file.lines > 4 * live.size) rewrite(file);
}

/** The run's file written afresh (header and live children) and put in place in one rename. */
function rewrite(f: OpenFile): void {
  const temp = `${f.path}.tmp`;
  try {
    let text = f.header;
    for (const r of live.values()) text += startLine(r);
    const fd = openSync(temp, 'w', PRIVATE_FILE_MODE);
    try {
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
    // Closed first: Windows refuses to replace a file that is open without shared delete.
    closeSync(f.fd);
    try {
      renameRetryingSync(temp, f.path);
      f.lines = live.size + 1;
    } finally {
      // The old file when the new one could not be put in place: the run goes on writing to it.
      f.fd = openSync(f.path, 'a');
    }
  } catch (err) {
    rmSyncQuiet(temp);
    problem(err);
  }
}

function rmSyncQuiet(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // Left for the next rewrite, which writes it afresh.
  }
}

/**
 * Starts this run's file in `dir` (created when missing), with every child already written down.
 * A run that had a file elsewhere (a backend started again with other folders) moves to the new one.
 */
export function openLedger(dir: string, options: { warn?: (line: string) => void } = {}): void {
  if (options.warn) warn = options.warn;
  if (file?.dir === dir) return;
  closeLedger();
  try {
    privateFolder(dir);
    const owner = ownerStart();
    const path = join(dir, `run-${owner.pid}-${owner.at}.jsonl`);
    const header = `${JSON.stringify({ ledger: 1, owner })}\n`;
    const fd = openSync(path, 'w', PRIVATE_FILE_MODE);
    file = { dir, path, fd, header, lines: 0 };
    append(header);
    for (const r of live.values()) append(startLine(r));
  } catch (err) {
    file = null;
    problem(err);
  }
}

/** Closes and removes this run's file (nothing of this run is left to end). */
export function closeLedger(): void {
  if (!file) return;
  const f = file;
  file = null;
  try {
    closeSync(f.fd);
  } catch {
    // already closed
  }
  rmSync(f.path, { force: true });
}

/** The path of this run's file, or null when none is kept. */
export function ledgerPath(): string | null {
  return file?.path ?? null;
}

export function addLedgerListener(listener: LedgerListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The children written down and still running (a copy). */
export function liveRecords(): ChildRecord[] {
  return [...live.values()];
}

function notify(fn: (l: LedgerListener) => void): void {
  for (const l of listeners) {
    try {
      fn(l);
    } catch {
      // A listener's trouble never stops a child from starting.
    }
  }
}

/**
 * Writes a started child down until it closes. A child without a pid never started and is not
 * written. Never throws: the list is a safety net, not a reason for a child not to run.
 */
export function track(child: ChildProcess, meta: ChildMeta = {}): void {
  const pid = child.pid;
  if (pid === undefined) return;
  const at = Date.now();
  const facts = process.platform === 'linux' ? procFacts(pid) : null;
  const command = (meta.command ?? [child.spawnfile, ...(child.spawnargs ?? []).slice(1)].join(' ')).slice(0, COMMAND_LIMIT);
  const record: ChildRecord = {
    pid,
    group: meta.group ?? (facts ? facts.pgid === pid : false),
    start: facts?.start ?? null,
    at,
    kind: meta.kind ?? 'command',
    ...(meta.ends && meta.ends !== 'kill' ? { ends: meta.ends } : {}),
    command,
    app: meta.app ?? null,
  };
  live.set(pid, record);
  append(startLine(record));
  notify((l) => l.started(record));
  child.once('close', () => {
    if (live.get(pid) !== record) return;
    live.delete(pid);
    append(`${JSON.stringify({ op: 'end', pid })}\n`);
    notify((l) => l.ended(pid));
  });
}

/** Every child was ended by the Studio (quit): the list starts over, empty. */
export function clearTracked(): void {
  live.clear();
  if (file) {
    try {
      closeSync(file.fd);
      file.fd = openSync(file.path, 'w');
      file.lines = 0;
      append(file.header);
    } catch (err) {
      problem(err);
    }
  }
  notify((l) => l.cleared());
}
