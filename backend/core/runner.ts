// The one way the Studio starts a child process. Every child goes through here: a program and
// its arguments (or a command line for the system shell), its folder, the one child environment,
// standard input closed unless the caller gives it, a process group of its own off Windows, the
// list of running children (ended at quit, by the watchdog when the Studio dies, or by the next
// start), and for commands that run to an end a time limit with a grace period, cancelling and
// output decoded in one place. The watchdog's own start is the only spawn outside this file.

import { spawn, spawnSync, type ChildProcess, type SpawnOptions as NodeSpawnOptions, type StdioOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { childEnv } from './childEnv.js';
import { clearTracked, track, type ChildEnd, type ChildKind } from './ledger.js';
import { descendantsOf, parsePsRows, signalEscaped, usePsRows, type Descendant } from './processTree.js';
import { joinCommand } from './quote.js';

export type { ChildProcess } from 'node:child_process';
export type { ChildEnd, ChildKind } from './ledger.js';

/** How long a child told to end may take before it is ended by force, unless a caller says otherwise. */
export const DEFAULT_GRACE_MS = 5_000;
/** How long after its exit a command's last output may still arrive (a straggler may hold the pipe). */
export const EXIT_GRACE_MS = 1_000;

export interface ChildSpec {
  /** The program; with `shell`, the whole command line (or the program, quoted with `args`). */
  file: string;
  args?: readonly string[];
  /** Run through the system shell (`/bin/sh`, `cmd.exe`). Arguments given are quoted for it. */
  shell?: boolean;
  /** Working folder; the Studio's own when absent. */
  cwd?: string;
  /** The environment before the one child rule is applied; the Studio's own when absent. */
  env?: NodeJS.ProcessEnv;
  /**
   * Variables the Studio itself sets for this child, added after that rule: a git command's work
   * tree or scratch index is the Studio's choice, not something it inherited.
   */
  addEnv?: NodeJS.ProcessEnv;
  /**
   * Standard input: closed (the default, so a command that reads it sees its end at once), a text
   * or bytes written and then closed, or a pipe the caller writes to.
   */
  input?: 'closed' | 'pipe' | string | Uint8Array;
  /** Standard output and error: pipes (the default), dropped, or (error only) the Studio's own. */
  stdout?: 'pipe' | 'ignore';
  stderr?: 'pipe' | 'ignore' | 'inherit';
  /** Further pipes at descriptors 3, 4, … (a browser's DevTools pipe, outputs of commands run together). */
  extraPipes?: number;
  /** Leader of a process group of its own off Windows (true by default). */
  group?: boolean;
  /** What it is for, in the list of running children ('command' by default). */
  kind?: ChildKind;
  /** The app it works for, in that list. */
  app?: string | null;
  /** How it reads in that list; the command by default. */
  label?: string;
  /**
   * How it is ended at quit, by the watchdog and by the next start: 'kill' (the default), 'term'
   * (the polite signal: git and installers clear their lock and partial files on it), or 'self'
   * (it ends by itself when the Studio does, like the browser on its closed pipe).
   */
  ends?: ChildEnd;
  /**
   * False for a program handed over to the system (the default browser, a file manager): not the
   * Studio's child, so it is not written down and nothing ends it.
   */
  managed?: boolean;
  /** Windows: arguments passed exactly as given (explorer's `/select,"…"`). */
  verbatim?: boolean;
}

/** What the runner uses of the system; tests swap it to act as another platform. */
export const runnerSeam: {
  platform: () => NodeJS.Platform;
  spawn: typeof spawn;
  spawnSync: typeof spawnSync;
} = {
  platform: () => process.platform,
  spawn,
  spawnSync,
};

const registry = new Set<ChildProcess>();
const endsOf = new WeakMap<ChildProcess, ChildEnd>();

/** The live children the Studio ends at quit (a copy). */
export function liveChildren(): ChildProcess[] {
  return [...registry];
}

function commandText(spec: ChildSpec): string {
  const args = spec.args ?? [];
  if (spec.shell && args.length === 0) return spec.file;
  return [spec.file, ...args].join(' ');
}

function stdioFor(spec: ChildSpec): StdioOptions {
  const input = spec.input ?? 'closed';
  const extra = Array.from({ length: spec.extraPipes ?? 0 }, () => 'pipe' as const);
  return [input === 'closed' ? 'ignore' : 'pipe', spec.stdout ?? 'pipe', spec.stderr ?? 'pipe', ...extra];
}

/**
 * Enters a started child in the list of children ended at quit (until it closes) and in the
 * list of running children on disk. A child that never got a pid never started and is not entered.
 */
export function register<T extends ChildProcess>(
  child: T,
  meta: { kind?: ChildKind; app?: string | null; label?: string; group?: boolean; ends?: ChildEnd } = {},
): T {
  if (child.pid === undefined || registry.has(child)) return child;
  const ends = meta.ends ?? 'kill';
  endsOf.set(child, ends);
  if (ends !== 'self') {
    registry.add(child);
    child.once('close', () => registry.delete(child));
  }
  track(child, { kind: meta.kind, command: meta.label, app: meta.app ?? null, group: meta.group, ends });
  return child;
}

/**
 * Starts one child as `spec` describes and gives it. Never throws for a program that cannot start:
 * the child then has no pid and reports an 'error' (a listener is in place, so it cannot bring
 * the Studio down) and its 'close'.
 */
export function startChild(spec: ChildSpec): ChildProcess {
  const platform = runnerSeam.platform();
  const managed = spec.managed !== false;
  const group = platform !== 'win32' && (spec.group ?? true);
  const args = spec.args ?? [];
  const shell = spec.shell === true;
  const file = shell && args.length > 0 ? joinCommand(spec.file, args, platform, spec.env ?? process.env) : spec.file;
  const options: NodeSpawnOptions = {
    cwd: spec.cwd ?? process.cwd(),
    env: { ...childEnv(spec.env ?? process.env), ...spec.addEnv },
    windowsHide: true,
    detached: group || !managed,
    shell,
    stdio: stdioFor(spec),
    windowsVerbatimArguments: spec.verbatim === true,
  };
  const child = runnerSeam.spawn(file, shell ? [] : [...args], options);
  // A child that cannot start reports through 'error'; without a listener that would crash the Studio.
  child.on('error', () => {});
  const input = spec.input;
  if (child.stdin) {
    child.stdin.on('error', () => {});
    if (input instanceof Uint8Array || (typeof input === 'string' && input !== 'pipe' && input !== 'closed')) child.stdin.end(input);
  }
  if (!managed) return child;
  return register(child, { kind: spec.kind, app: spec.app, label: spec.label ?? commandText(spec), group, ends: spec.ends });
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function taskkill(pid: number, wait: boolean): void {
  const args = ['/pid', String(pid), '/T', '/F'];
  const options = { windowsHide: true, stdio: 'ignore' as const, env: childEnv() };
  if (wait) {
    runnerSeam.spawnSync('taskkill', args, { ...options, timeout: 10_000 });
    return;
  }
  const tk = runnerSeam.spawn('taskkill', args, options);
  tk.on('error', () => {});
}

// Where there is no /proc, the links between processes come from `ps`.
usePsRows(() => {
  const r = runSync({ file: 'ps', args: ['-A', '-o', 'pid=,ppid=,pgid='], env: { ...process.env, LC_ALL: 'C' }, timeoutMs: 5_000 });
  return r.error ? null : parsePsRows(r.stdout);
});

/** Descendants seen outside the child's group when it was told to end, for the forced end after. */
const escapedOf = new WeakMap<ChildProcess, Descendant[]>();

/**
 * Sends a signal to the child's process group, or to the child alone when it has none, and to
 * whatever below it left that group (a tool's command in a session of its own). They are found
 * before the signal goes: once the child is gone, the system no longer links them to it.
 */
export function signalTree(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined) return;
  // A child already gone may have handed its id on: only what was found before counts then.
  const below = hasExited(child) ? [] : descendantsOf(pid).filter((d) => d.pgid !== pid);
  const known = escapedOf.get(child) ?? [];
  const escaped = [...known, ...below.filter((d) => !known.some((k) => k.pid === d.pid && k.start === d.start))];
  if (escaped.length > 0) escapedOf.set(child, escaped);
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
  signalEscaped(pid, escaped, signal);
}

/** Ends by force what was found below a child outside its group when it was told to end, if still there. */
export function endEscaped(child: ChildProcess | null | undefined): void {
  const escaped = child ? escapedOf.get(child) : undefined;
  if (child?.pid !== undefined && escaped) signalEscaped(child.pid, escaped, 'SIGKILL');
}

/** Ends a child and everything below it with the polite signal, without waiting. Nothing for one that has exited. */
export function killTree(child: ChildProcess | null | undefined): void {
  if (!child || child.pid === undefined || hasExited(child)) return;
  try {
    if (runnerSeam.platform() === 'win32') taskkill(child.pid, false);
    else signalTree(child, 'SIGTERM');
  } catch {
    // Nothing to end.
  }
}

/**
 * Ends a child and its process group by force, at once. Its output pipes are let go, so a
 * grandchild that escaped the group cannot hold its reader open.
 */
export function endGroup(child: ChildProcess | null | undefined): void {
  if (!child) return;
  for (const stream of child.stdio ?? []) (stream as { destroy?: () => void } | null)?.destroy?.();
  if (child.pid === undefined) return;
  if (runnerSeam.platform() === 'win32') {
    if (!hasExited(child)) taskkill(child.pid, false);
    return;
  }
  signalTree(child, 'SIGKILL');
}

/**
 * Ends every child tree the Studio started and waits for it (quit). The polite ones get the polite
 * signal: a git command clears its lock on it and ends in a moment. The list is empty afterwards.
 */
export function killAllSync(): void {
  const windows = runnerSeam.platform() === 'win32';
  for (const child of registry) {
    if (child.pid === undefined) continue;
    try {
      if (windows) taskkill(child.pid, true);
      else signalTree(child, endsOf.get(child) === 'term' ? 'SIGTERM' : 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  registry.clear();
  clearTracked();
}

export interface RunLimits {
  /** No limit when absent. At the limit the tree gets the polite signal, then force after `graceMs`. */
  timeoutMs?: number;
  /** Between the polite signal and force (DEFAULT_GRACE_MS); 0 ends by force at once. */
  graceMs?: number;
  /** Cancels the run as a time-out would. */
  signal?: AbortSignal;
  /** Bytes of output kept; past it the command is ended as at the limit. */
  maxOutput?: number;
  /** Each decoded piece of standard output as it arrives. */
  onStdout?(text: string): void;
}

export type RunEnd = 'timeout' | 'cancelled' | 'output';

export interface RunOutcome {
  /** The exit code; null when a signal ended it, when it did not start or when the runner ended it. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Standard output and standard error in arrival order. */
  output: string;
  stdout: string;
  stderr: string;
  /** Why the runner ended it, if it did. */
  ended: RunEnd | null;
  /** The reason it could not start, if it did not. */
  startError: string | null;
}

/**
 * Runs one child to its end and gives what it printed; never fails. At the limit, on cancel or
 * past the output cap it gets the polite signal and, after the grace, force; the answer comes
 * then, even if a straggler outside its group still holds its output open.
 */
export function runChild(spec: ChildSpec & RunLimits): Promise<RunOutcome> {
  return new Promise((resolve) => {
    let output = '';
    let stdout = '';
    let stderr = '';
    let size = 0;
    let ended: RunEnd | null = null;
    let startError: string | null = null;
    let settled = false;
    const timers: NodeJS.Timeout[] = [];
    let child: ChildProcess;
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      for (const t of timers) clearTimeout(t);
      spec.signal?.removeEventListener('abort', onAbort);
      resolve({ code: ended ? null : code, signal, output, stdout, stderr, ended, startError });
    };
    const stop = (why: RunEnd) => {
      if (ended || settled) return;
      ended = why;
      const grace = spec.graceMs ?? DEFAULT_GRACE_MS;
      const force = () => {
        endGroup(child);
        finish(null, null);
      };
      if (grace <= 0) return force();
      killTree(child);
      timers.push(setTimeout(force, grace));
    };
    const onAbort = () => stop('cancelled');
    try {
      child = startChild(spec);
    } catch (err) {
      resolve({ code: null, signal: null, output: '', stdout: '', stderr: '', ended: null, startError: (err as Error)?.message ?? String(err) });
      return;
    }
    const limit = spec.maxOutput ?? Infinity;
    let lastData = 0;
    const take = (which: 'out' | 'err', decoder: StringDecoder) => (chunk: Buffer) => {
      lastData = Date.now();
      if (size >= limit) return;
      const room = limit - size;
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      size += part.length;
      const text = decoder.write(part);
      output += text;
      if (which === 'out') {
        stdout += text;
        if (text !== '') spec.onStdout?.(text);
      } else stderr += text;
      if (size >= limit) stop('output');
    };
    const decoders = { out: new StringDecoder('utf8'), err: new StringDecoder('utf8') };
    child.stdout?.on('data', take('out', decoders.out));
    child.stderr?.on('data', take('err', decoders.err));
    const flush = () => {
      const out = decoders.out.end();
      const err = decoders.err.end();
      output += out + err;
      stdout += out;
      stderr += err;
    };
    child.on('error', (err) => {
      if (child.pid !== undefined) return;
      startError = err.message;
      output += err.message;
      finish(null, null);
    });
    child.once('exit', (code, signal) => {
      // Output still held open by something the command left running does not keep the answer
      // back; output still coming in (the last of a long one) is waited for.
      const quiet = () => {
        if (Date.now() - lastData < EXIT_GRACE_MS) {
          timers.push(setTimeout(quiet, EXIT_GRACE_MS));
          return;
        }
        flush();
        finish(code, signal);
      };
      timers.push(setTimeout(quiet, EXIT_GRACE_MS));
    });
    child.once('close', (code, signal) => {
      flush();
      finish(code, signal);
    });
    if (spec.timeoutMs !== undefined) timers.push(setTimeout(() => stop('timeout'), spec.timeoutMs));
    if (spec.signal) {
      if (spec.signal.aborted) stop('cancelled');
      else spec.signal.addEventListener('abort', onAbort, { once: true });
    }
  });
}

export interface SyncOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when it could not start or ran past its limit. */
  error: string | null;
}

/**
 * Runs a short query synchronously (the quit path and the watchdog cannot wait on the event loop):
 * input closed, no window, the one child environment, and a limit after which it is ended by force.
 */
export function runSync(spec: { file: string; args?: readonly string[]; env?: NodeJS.ProcessEnv; cwd?: string; timeoutMs: number }): SyncOutcome {
  const r = runnerSeam.spawnSync(spec.file, [...(spec.args ?? [])], {
    cwd: spec.cwd,
    env: childEnv(spec.env ?? process.env),
    encoding: 'utf8',
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: spec.timeoutMs,
    killSignal: 'SIGKILL',
    maxBuffer: 16 * 1024 * 1024,
  });
  return {
    code: r.status,
    stdout: typeof r.stdout === 'string' ? r.stdout : '',
    stderr: typeof r.stderr === 'string' ? r.stderr : '',
    error: r.error ? r.error.message : null,
  };
}
