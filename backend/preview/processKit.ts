// The process primitives the preview runs its servers, builds and tunnels with. Production uses
// the backend's managed children (registered, so nothing outlives the Studio); tests may swap in
// their own to provoke launch failures.

import type { ChildProcess } from '../core/runner.js';

export interface SpawnOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** What the child is for and whose it is, in the list of running children. */
  kind?: 'tunnel' | 'preview' | 'command';
  app?: string;
}

export interface ProcessKit {
  /** Starts one command line through the shell as a managed child. */
  spawnManaged(commandLine: string, options?: SpawnOptions): ChildProcess;
  /** Ends a child and everything below it, without waiting. */
  killTree(child: ChildProcess): void;
  /** Quotes one argument for the shell command line. */
  quote(arg: string): string;
}

/** Resolves when the child has exited (or failed to start); at once if it already has. */
export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
}

/** How long after its exit a child's last output may still arrive. */
export const EXIT_GRACE = 1_000;

/**
 * Calls `onEnd` once: when the child's output has closed (so its last lines were read), or when it
 * could not be started. A process left behind that still holds the output open (a watcher the
 * child started) does not keep the child's end from being seen: `graceMs` after the exit it counts.
 */
export function onEnded(child: ChildProcess, onEnd: (code: number | null) => void, graceMs = EXIT_GRACE): void {
  let done = false;
  let grace: NodeJS.Timeout | undefined;
  const finish = (code: number | null) => {
    if (done) return;
    done = true;
    clearTimeout(grace);
    onEnd(code);
  };
  child.once('close', (code) => finish(code));
  child.once('exit', (code) => {
    grace = setTimeout(() => finish(code), graceMs);
  });
  child.once('error', () => {
    // A child that never started has no output to wait for.
    if (child.pid === undefined) finish(null);
  });
}
