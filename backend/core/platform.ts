// The seam between the Studio's rules for each system and the programs that carry them out. The
// rules (which program, which arguments, how the answer is read) take the system's id and a
// runner; the Studio passes the real ones, tests a fake runner and any system's id, so what runs
// on Windows and macOS is checked here exactly, program and arguments alike.

import { runOnce, type OneShotOptions, type OneShotResult } from './oneShot.js';

/** One program (or, with `shell`, one command line) run to its end for its standard output. */
export type Invocation = OneShotOptions;
export type InvocationResult = OneShotResult;

/** Runs an invocation; null when it could not start or ran over its limit. */
export type Runner = (invocation: Invocation) => Promise<InvocationResult | null>;

/** The real runner: a one-shot command, ended at its limit and at quit. */
export const runProgram: Runner = runOnce;

/** What a rule needs to know of the system it runs on. */
export interface PlatformSeam {
  /** "win32", "darwin", "linux", … */
  platform?: string;
  run?: Runner;
}

export const seamOf = (seam: PlatformSeam = {}): { platform: string; run: Runner } => ({
  platform: seam.platform ?? process.platform,
  run: seam.run ?? runProgram,
});
