// Who a process is, as the system tells it: its id and the moment it was started. A child the
// Studio wrote down is only ever ended when both still match, so an id that the system has since
// handed to another program is left alone. Shared by the start-up clean-up and the watchdog.

import { readFileSync } from 'node:fs';
import { POWERSHELL, powershellAnswer, powershellArgs } from './powershell.js';
import { descendantsOf, signalEscaped } from './processTree.js';
import { runSync } from './runner.js';

/** How the start of a process is read: /proc (Linux), `ps` (macOS and other Unix), PowerShell (Windows). */
export type IdentityMethod = 'proc' | 'ps' | 'windows';

export function identityMethod(platform: string = process.platform): IdentityMethod {
  if (platform === 'linux') return 'proc';
  if (platform === 'win32') return 'windows';
  return 'ps';
}

/** A child as the Studio wrote it down when it started. */
export interface ChildIdentity {
  pid: number;
  /** True when the child leads a process group of its own (its id is the group's). */
  group: boolean;
  /** Linux: the boot and the start tick from /proc, compared exactly; null elsewhere. */
  start: string | null;
  /** The wall-clock time it was started (ms), compared with the system's start time elsewhere. */
  at: number;
}

/**
 * How far the system's start time of a process may lie from the time written down for it. `ps`
 * gives whole seconds; a recycled id within this window of the original start is not a real risk.
 */
export const START_TOLERANCE_MS = 2_000;

let bootCache: string | undefined;
function bootId(): string {
  if (bootCache === undefined) {
    try {
      bootCache = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    } catch {
      bootCache = '';
    }
  }
  return bootCache;
}

export interface ProcFacts {
  /** "<boot id>:<start tick>". */
  start: string;
  /** The process group it belongs to. */
  pgid: number;
  zombie: boolean;
}

/** Linux: the start and process group of a running process, read at once; null when it is gone. */
export function procFacts(pid: number): ProcFacts | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The name in brackets may hold blanks and brackets itself: count fields after the last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = fields[19];
  const pgid = Number(fields[2]);
  if (!ticks || !Number.isFinite(pgid)) return null;
  return { start: `${bootId()}:${ticks}`, pgid, zombie: fields[0] === 'Z' };
}

/**
 * What became of a written-down process: still the same, another program under a recycled id,
 * gone, or running but not to be told apart because the system could not be asked.
 */
export type Presence = 'same' | 'other' | 'gone' | 'unknown';

/**
 * Start times (ms) by process id from lines of "<pid> <time>": `ps -o pid=,lstart=` (local time in
 * the C locale, as BSD and procps print it) or the Windows script's "<pid> <ISO time>" lines, with
 * CRLF line ends or without.
 */
export function parseStarts(output: string): Map<number, number> {
  const out = new Map<number, number>();
  for (const line of output.split('\n')) {
    const m = /^\s*(\d+)\s+(.+?)\s*$/.exec(line);
    if (!m) continue;
    const at = Date.parse(m[2]);
    if (Number.isFinite(at)) out.set(Number(m[1]), at);
  }
  return out;
}

/** How the start times of `pids` are asked for: the program and its arguments. */
export function startsQuery(pids: readonly number[], method: 'ps' | 'windows'): { file: string; args: string[] } {
  const ids = pids.map((p) => String(Math.trunc(p)));
  if (method === 'ps') return { file: 'ps', args: ['-o', 'pid=,lstart=', '-p', ids.join(',')] };
  return {
    file: POWERSHELL,
    args: powershellArgs(
      `(Get-Process -Id ${ids.join(',')} -ErrorAction SilentlyContinue | ForEach-Object { try { '{0} {1}' -f $_.Id, $_.StartTime.ToUniversalTime().ToString('o') } catch {} }) -join [char]10`,
    ),
  };
}

/** Start times (ms) of the given running processes, as `ps` or PowerShell reports them; null when that cannot be asked. */
function systemStarts(pids: number[], method: 'ps' | 'windows'): Map<number, number> | null {
  if (pids.length === 0) return new Map();
  const { file, args } = startsQuery(pids, method);
  const r =
    method === 'ps'
      ? runSync({ file, args, env: { ...process.env, LC_ALL: 'C', LANG: 'C' }, timeoutMs: 10_000 })
      : runSync({ file, args, timeoutMs: 20_000 });
  // `ps` exits 1 when one of the ids is not running; what it printed still counts.
  if (r.error) return null;
  if (method === 'ps') return parseStarts(r.stdout);
  const answer = powershellAnswer(r.stdout);
  return answer === null ? null : parseStarts(answer);
}

/** Whether each process is still the one written down (within `toleranceMs` where only a time can be compared). */
export function presenceOf(
  records: readonly ChildIdentity[],
  method: IdentityMethod = identityMethod(),
  toleranceMs: number = START_TOLERANCE_MS,
): Map<number, Presence> {
  const out = new Map<number, Presence>();
  if (method === 'proc') {
    for (const r of records) {
      const facts = procFacts(r.pid);
      if (!facts || facts.zombie) out.set(r.pid, 'gone');
      else out.set(r.pid, r.start !== null && facts.start === r.start ? 'same' : 'other');
    }
    return out;
  }
  const starts = systemStarts(
    records.map((r) => r.pid),
    method,
  );
  for (const r of records) {
    if (!starts) {
      out.set(r.pid, isRunning(r.pid) ? 'unknown' : 'gone');
      continue;
    }
    const at = starts.get(r.pid);
    if (at === undefined) out.set(r.pid, 'gone');
    else out.set(r.pid, Math.abs(at - r.at) <= toleranceMs ? 'same' : 'other');
  }
  return out;
}

/**
 * macOS and other systems without /proc: when a process started (ms) and its whole command line,
 * from `ps`; null when `ps` cannot tell.
 */
export function psStartAndCommand(pid: number): { startedAt: number; command: string } | null {
  const r = runSync({ file: 'ps', args: ['-ww', '-o', 'lstart=,command=', '-p', String(Math.trunc(pid))], env: { ...process.env, LC_ALL: 'C', LANG: 'C' }, timeoutMs: 10_000 });
  if (r.error) return null;
  return parseStartAndCommand(r.stdout);
}

/** "Mon Jan  4 11:03:12 2027 /Applications/… --user-data-dir=…" (the start is always 24 characters). */
export function parseStartAndCommand(output: string): { startedAt: number; command: string } | null {
  const m = /^\s*(\w{3} \w{3} [ \d]\d \d\d:\d\d:\d\d \d{4})\s+(.*?)\s*$/m.exec(output);
  const startedAt = m ? Date.parse(m[1]) : NaN;
  return m && Number.isFinite(startedAt) ? { startedAt, command: m[2] } : null;
}

/** True while a process with this id exists (another user's counts too). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** True while a process group has members that this user may signal. */
export function groupAlive(pgid: number): boolean {
  if (process.platform === 'win32' || pgid <= 1) return false;
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends what is left of one written-down child and everything below it. Only a child that is
 * surely the same is ended ('other' and 'unknown' are left alone: ending the wrong program is
 * worse than leaving one). A group whose leader is gone but whose members live on is still the
 * child's: the system never hands out an id while a group carries it.
 */
export function endRecorded(
  record: ChildIdentity,
  presence: Presence,
  platform: string = process.platform,
  signal: 'SIGKILL' | 'SIGTERM' = 'SIGKILL',
): 'ended' | 'other' | 'unknown' | 'gone' {
  if (presence === 'other' || presence === 'unknown') return presence;
  if (platform === 'win32') {
    if (presence === 'gone') return 'gone';
    runSync({ file: 'taskkill', args: ['/pid', String(record.pid), '/T', '/F'], timeoutMs: 10_000 });
    return 'ended';
  }
  if (presence === 'gone') {
    if (!record.group || !groupAlive(record.pid)) return 'gone';
    try {
      process.kill(-record.pid, signal);
      return 'ended';
    } catch {
      return 'gone';
    }
  }
  // What it started in a session of its own is found while it still runs, and ended with it.
  const below = descendantsOf(record.pid);
  try {
    // A running child with this id leads group `pid` only if it made it: safe to signal the group.
    process.kill(-record.pid, signal);
  } catch {
    try {
      process.kill(record.pid, signal);
    } catch {
      return 'gone';
    }
  }
  signalEscaped(record.pid, below, signal);
  return 'ended';
}
