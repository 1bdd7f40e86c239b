// The command runner for build steps and the version probe for short tool queries.

import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { endGroup, runOnce, runTogether } from './oneShot.js';
import { killTree, spawnManaged } from './processes.js';
import { joinCommand } from './quote.js';

/** The limit of each command the runner runs (scaffold and update steps): 15 minutes. */
export const STEP_TIMEOUT = 900_000;
/** The limit of each version probe: 10 seconds. */
export const PROBE_TIMEOUT = 10_000;
/** How long a timed-out command may take to end after the polite signal. */
const KILL_GRACE = 5_000;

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
}

/** Runs one command line in a folder and completes when it has closed. Never fails. */
export function run(commandLine: string, folder: string, options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    let output = '';
    let settled = false;
    let child: ChildProcess;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      resolve({ code, output });
    };
    try {
      child = spawnManaged(commandLine, { cwd: folder, env: options.env });
    } catch (err) {
      resolve({ code: null, output: err instanceof Error ? err.message : String(err) });
      return;
    }
    let grace: NodeJS.Timeout | undefined;
    const timer = setTimeout(() => {
      killTree(child);
      // A tree that ignores the polite signal is ended for good after a grace period.
      grace = setTimeout(() => {
        endGroup(child);
        finish(null);
      }, KILL_GRACE);
    }, options.timeoutMs ?? STEP_TIMEOUT);
    const decoders: StringDecoder[] = [];
    for (const stream of [child.stdout, child.stderr]) {
      const decoder = new StringDecoder('utf8');
      decoders.push(decoder);
      stream?.on('data', (chunk: Buffer) => {
        output += decoder.write(chunk);
      });
    }
    child.on('error', (err) => {
      if (child.pid !== undefined) return;
      output += err.message;
      finish(null);
    });
    child.on('close', (code) => {
      for (const d of decoders) output += d.end();
      finish(code);
    });
  });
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
export async function probeVersion(
  tool: string,
  args: readonly string[],
  options: ProbeOptions = {},
): Promise<string | null> {
  const env = options.env ?? process.env;
  const r = await runOnce({
    file: joinCommand(tool, args, process.platform, env),
    shell: true,
    env,
    timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT,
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
