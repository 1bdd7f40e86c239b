// Studio steps that run on a turn's behalf: each shows as a `tool` event while it runs and, when
// its command fails, as an `error` event with the tail of the command's output.

import { run as coreRun, type RunResult } from '../core/index.js';
import type { Deliver } from '../core/services.js';

export type Runner = (commandLine: string, folder: string) => Promise<RunResult>;

/** How much of a failed command's output the error event carries. */
export const FAIL_TAIL = 900;

export const defaultRunner: Runner = (commandLine, folder) => coreRun(commandLine, folder);

export function tail(text: string, n: number): string {
  const t = text.trim();
  return t.length > n ? t.slice(t.length - n) : t;
}

export function stepEvent(deliver: Deliver, label: string, detail: string | null): void {
  deliver({ type: 'tool', name: 'Bash', label, detail });
}

export function failedMessage(label: string, output: string): string {
  return `${label} failed:\n${tail(output, FAIL_TAIL)}`;
}

/** Runs one step; true when its command exited with 0. A failure has already been reported. */
export async function runStep(
  runner: Runner,
  deliver: Deliver,
  folder: string,
  label: string,
  commandLine: string,
): Promise<boolean> {
  stepEvent(deliver, label, commandLine);
  const result = await runner(commandLine, folder);
  if (result.code === 0) return true;
  deliver({ type: 'error', message: failedMessage(label, result.output) });
  return false;
}
