// The processes below a child, as the system links them now. A tool may start a command in a
// session of its own (the agent tools run their shell commands that way), out of reach of a
// signal to the child's process group: such a descendant is found here and ended by itself.

import { readdirSync, readFileSync } from 'node:fs';

export interface Descendant {
  pid: number;
  /** The process group it belongs to. */
  pgid: number;
  /** Linux: its start tick, to tell it from a process that later gets the same id; null elsewhere. */
  start: string | null;
}

interface Row extends Descendant {
  ppid: number;
}

function linuxRows(): Row[] {
  const rows: Row[] = [];
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return rows;
  }
  for (const name of names) {
    if (name.charCodeAt(0) < 48 || name.charCodeAt(0) > 57) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The name in brackets may hold blanks and brackets itself: count fields after the last ")".
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (f[0] === 'Z') continue;
      rows.push({ pid: Number(name), ppid: Number(f[1]), pgid: Number(f[2]), start: f[19] ?? null });
    } catch {
      // gone meanwhile
    }
  }
  return rows;
}

/**
 * Every live process below `pid`, parents before their children. `ps` gives the links where
 * there is no /proc; on Windows the tree kill follows the links itself, so nothing is given.
 */
export function descendantsOf(pid: number, rows: () => Row[] | null = defaultRows): Descendant[] {
  const all = rows();
  if (!all) return [];
  const below = new Map<number, Row[]>();
  for (const r of all) {
    const list = below.get(r.ppid);
    if (list) list.push(r);
    else below.set(r.ppid, [r]);
  }
  const out: Descendant[] = [];
  const seen = new Set<number>([pid]);
  const queue = [pid];
  while (queue.length > 0) {
    for (const r of below.get(queue.shift()!) ?? []) {
      if (seen.has(r.pid)) continue;
      seen.add(r.pid);
      out.push({ pid: r.pid, pgid: r.pgid, start: r.start });
      queue.push(r.pid);
    }
  }
  return out;
}

let psRows: (() => Row[] | null) | null = null;

/** Where there is no /proc: `ps`, handed in by the runner (it starts every child). */
export function usePsRows(read: () => Row[] | null): void {
  psRows = read;
}

function defaultRows(): Row[] | null {
  if (process.platform === 'win32') return null;
  if (process.platform === 'linux') return linuxRows();
  return psRows ? psRows() : null;
}

/** Reads `ps -A -o pid=,ppid=,pgid=` output. */
export function parsePsRows(text: string): Row[] {
  const rows: Row[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\d+)\s*$/.exec(line);
    if (m) rows.push({ pid: Number(m[1]), ppid: Number(m[2]), pgid: Number(m[3]), start: null });
  }
  return rows;
}

/** True while `d` is still the process that was found (its start tick unchanged where known). */
export function stillThere(d: Descendant): boolean {
  if (process.platform === 'linux') {
    try {
      const stat = readFileSync(`/proc/${d.pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return f[0] !== 'Z' && (d.start === null || f[19] === d.start);
    } catch {
      return false;
    }
  }
  try {
    process.kill(d.pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Signals the descendants that left the child's process group: each group they lead, or each
 * alone. Errors (already gone) are ignored.
 */
export function signalEscaped(groupId: number, found: readonly Descendant[], signal: NodeJS.Signals): void {
  const groups = new Set<number>();
  for (const d of found) {
    if (d.pgid === groupId) continue;
    if (!stillThere(d)) continue;
    try {
      if (d.pgid === d.pid && !groups.has(d.pgid)) {
        groups.add(d.pgid);
        process.kill(-d.pgid, signal);
      } else if (!groups.has(d.pgid)) process.kill(d.pid, signal);
    } catch {
      // gone meanwhile
    }
  }
}
