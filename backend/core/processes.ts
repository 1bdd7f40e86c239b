// Managed child processes: started through the system shell in a process group of their own,
// kept in one registry, and ended together with everything they started.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { childEnv } from './childEnv.js';
import { clearTracked, track, type ChildKind, type ChildMeta } from './ledger.js';
import { endAllOneShotsSync } from './oneShot.js';
import { joinCommand } from './quote.js';

export interface SpawnOptions {
  /** Working folder; the Studio's own by default. */
  cwd?: string;
  /** Environment; the Studio's own by default. */
  env?: NodeJS.ProcessEnv;
  /** What the child is for, in the list of running children ('command' by default). */
  kind?: ChildKind;
  /** The app it works for, in that list. */
  app?: string | null;
}

const registry = new Set<ChildProcess>();

/** The live managed children (a copy). */
export function liveChildren(): ChildProcess[] {
  return [...registry];
}

/**
 * Enters a started child in the registry until it closes, and in the list of running children
 * that the watchdog and the next start go by. A child that never got a pid is not entered.
 */
export function register<T extends ChildProcess>(child: T, meta: ChildMeta = {}): T {
  if (child.pid === undefined) return child;
  registry.add(child);
  child.once('close', () => registry.delete(child));
  track(child, meta);
  return child;
}

/** Starts one command line through the shell: no console window, its own process group off Windows. */
export function spawnManaged(commandLine: string, options: SpawnOptions = {}): ChildProcess {
  const child = spawn(commandLine, {
    shell: true,
    cwd: options.cwd ?? process.cwd(),
    env: childEnv(options.env ?? process.env),
    windowsHide: true,
    detached: process.platform !== 'win32',
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // A child that cannot start reports through 'error'; without a listener that would crash the Studio.
  child.on('error', () => {});
  return register(child, {
    command: commandLine,
    group: process.platform !== 'win32',
    kind: options.kind,
    app: options.app ?? options.cwd ?? null,
  });
}

/** Starts an agent tool with its arguments (quoted for the shell) in the given folder. */
export function spawnCli(tool: string, args: readonly string[], folder: string, env?: NodeJS.ProcessEnv): ChildProcess {
  return spawnManaged(joinCommand(tool, args, process.platform, env ?? process.env), { cwd: folder, env, kind: 'agent' });
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

function taskkillArgs(pid: number): string[] {
  return ['/pid', String(pid), '/T', '/F'];
}

/** Ends a child and every process below it, without waiting. Does nothing for a child that has exited. */
export function killTree(child: ChildProcess | null | undefined): void {
  if (!child || hasExited(child) || child.pid === undefined) return;
  try {
    if (process.platform === 'win32') {
      const tk = spawn('taskkill', taskkillArgs(child.pid), { windowsHide: true, stdio: 'ignore' });
      tk.on('error', () => {});
    } else {
      signalGroup(child, 'SIGTERM');
    }
  } catch {
    // Nothing to end.
  }
}

/**
 * Ends every registered child tree forcefully and waits for it; the registry is empty afterwards.
 * Short one-shot commands (version probes, the login shell) still running are ended as well.
 */
export function killAllSync(): void {
  for (const child of registry) {
    if (child.pid === undefined) continue;
    try {
      if (process.platform === 'win32') {
        spawnSync('taskkill', taskkillArgs(child.pid), { windowsHide: true, stdio: 'ignore' });
      } else {
        signalGroup(child, 'SIGKILL');
      }
    } catch {
      // Already gone.
    }
  }
  registry.clear();
  endAllOneShotsSync();
  clearTracked();
}
