// Managed child processes: long-running or tree-forming work (agent turns, build steps, servers,
// tunnels) started through the shell by the runner, in a process group of their own, and ended
// together with everything they started.

import { startChild, type ChildKind, type ChildProcess } from './runner.js';
import { joinCommand } from './quote.js';

export { killAllSync, killTree, liveChildren, register } from './runner.js';

export interface SpawnOptions {
  /** Working folder; the Studio's own by default. */
  cwd?: string;
  /** Environment; the Studio's own by default. */
  env?: NodeJS.ProcessEnv;
  /** What the child is for, in the list of running children ('command' by default). */
  kind?: ChildKind;
  /** The app it works for, in that list. */
  app?: string | null;
  /** Standard input: closed unless the caller writes to it ('pipe'). */
  input?: 'closed' | 'pipe';
}

/** Starts one command line through the shell: no console window, its own process group off Windows. */
export function spawnManaged(commandLine: string, options: SpawnOptions = {}): ChildProcess {
  return startChild({
    file: commandLine,
    shell: true,
    cwd: options.cwd,
    env: options.env,
    input: options.input ?? 'closed',
    kind: options.kind,
    app: options.app ?? options.cwd ?? null,
  });
}

/**
 * Starts an agent tool with its arguments (quoted for the shell) in the given folder. Its standard
 * input is a pipe: the prompt is written to it and then it is closed.
 */
export function spawnCli(tool: string, args: readonly string[], folder: string, env?: NodeJS.ProcessEnv): ChildProcess {
  return spawnManaged(joinCommand(tool, args, process.platform, env ?? process.env), { cwd: folder, env, kind: 'agent', input: 'pipe' });
}
