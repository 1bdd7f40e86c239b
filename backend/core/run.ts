// The command runner for build steps and the version probe for short tool queries.

import { runOnce, runTogether } from './oneShot.js';
import { runChild } from './runner.js';
import { sharedRun } from './shared.js';
import { joinCommand } from './quote.js';

/** The limit of each command the runner runs (scaffold and update steps): 15 minutes. */
export const STEP_TIMEOUT = 900_000;
/** The limit of each version probe: 10 seconds. */
export const PROBE_TIMEOUT = 10_000;

export interface RunResult {
  /** Exit code, or null when the process was ended by a signal or never started. */
  code: number | null;
  /** Standard output and standard error as they arrived. */
  output: string;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** STEP_TIMEOUT unless given. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * Runs one command line in a folder and completes when it has closed. Never fails. Its standard
 * input is closed: a step that asks a question sees the end of its input at once.
 */
export async function run(commandLine: string, folder: string, options: RunOptions = {}): Promise<RunResult> {
  const r = await runChild({
    file: commandLine,
    shell: true,
    cwd: folder,
    env: options.env,
    app: folder,
    timeoutMs: options.timeoutMs ?? STEP_TIMEOUT,
    signal: options.signal,
  });
  return { code: r.code, output: r.output };
}

export interface ProbeOptions {
  env?: NodeJS.ProcessEnv;
  /** PROBE_TIMEOUT unless given. */
  timeoutMs?: number;
}

/**
 * Runs a tool with its arguments through the shell and gives its standard output, or null when
 * it did not start, failed or ran over the limit. Not registered: it is ended here on time-out.
 */
export function probeVersion(tool: string, args: readonly string[], options: ProbeOptions = {}): Promise<string | null> {
  const env = options.env ?? process.env;
  // The same probe asked for again while it runs shares its answer.
  const key = ['probe', tool, ...args, options.timeoutMs ?? '', env.PATH ?? env.Path ?? ''].join('\0');
  return sharedRun(key, () => probeOnce(tool, args, env, options.timeoutMs));
}

async function probeOnce(tool: string, args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs: number | undefined): Promise<string | null> {
  const r = await runOnce({
    file: joinCommand(tool, args, process.platform, env),
    shell: true,
    env,
    timeoutMs: timeoutMs ?? PROBE_TIMEOUT,
  });
  return r && r.code === 0 ? r.stdout : null;
}

/**
 * Several probes at once, each answered as `probeVersion` would answer it, as soon as it has ended.
 * On POSIX systems one shell starts them all (`runTogether`); on Windows each is its own spawn.
 */
export function probeVersions(
  probes: readonly { tool: string; args: readonly string[] }[],
  options: ProbeOptions = {},
): Promise<string | null>[] {
  if (process.platform === 'win32') return probes.map((p) => probeVersion(p.tool, p.args, options));
  const env = options.env ?? process.env;
  const lines = probes.map((p) => joinCommand(p.tool, p.args, process.platform, env));
  return runTogether(lines, { env, timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT }).map((r) =>
    r.then((answer) => (answer && answer.code === 0 ? answer.stdout : null)),
  );
}
