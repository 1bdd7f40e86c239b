// PATH repair: the Studio runs every tool by name, so its search path must hold what the user's
// terminal would hold, even when it was started from the dock or the start menu.

import { homedir } from 'node:os';
import { seamOf, type PlatformSeam } from './platform.js';
import { powershellAnswer, powershellInvocation } from './powershell.js';

export const LOGIN_SHELL_TIMEOUT = 4000;
export const POWERSHELL_TIMEOUT = 5000;
/** After an installation PowerShell may start slowly, but a hung one must not stall the caller for ever. */
export const REFRESH_TIMEOUT = 60_000;

/**
 * Folders that stay at the very front of PATH through every repair, in this order (joined by the
 * platform's separator). Whoever starts the Studio with its own tools first on PATH, as the
 * offline demo and the tests do with their stand-ins, sets it: otherwise the login shell's folders
 * would come first and the machine's real tools would answer instead.
 */
export const PATH_FIRST_VARIABLE = 'STUDIO_PATH_FIRST';

/** Machine-wide and user path, as the registry holds them now. */
export const REGISTRY_PATH_EXPRESSION =
  "[Environment]::GetEnvironmentVariable('Path','Machine') + ';' + [Environment]::GetEnvironmentVariable('Path','User')";

/**
 * Prints the login shell's PATH with nothing after it. `printf`, not `echo -n`: a plain POSIX
 * shell (`SHELL=/bin/sh`, dash) prints "-n " for the latter.
 */
export const LOGIN_SHELL_COMMAND = `printf '%s' "$PATH"`;

export interface PathOptions extends PlatformSeam {
  /** The environment whose PATH is read and replaced; the Studio's own by default. */
  env?: NodeJS.ProcessEnv;
}

export interface FixPathOptions extends PathOptions {
  home?: string;
  /** LOGIN_SHELL_TIMEOUT unless given. */
  shellTimeoutMs?: number;
}

const separator = (platform: string): string => (platform === 'win32' ? ';' : ':');

function target(options: PathOptions) {
  const { platform, run } = seamOf(options);
  return { env: options.env ?? process.env, platform, run, sep: separator(platform) };
}

/** Windows keeps the variable as "Path"; Node reads either spelling, a copy of the environment only the one it holds. */
function pathName(env: NodeJS.ProcessEnv, platform: string): string {
  if (platform !== 'win32' || 'PATH' in env) return 'PATH';
  return Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
}

const entriesOf = (text: string | undefined, sep: string) => (text ?? '').split(sep);

/** Sets the path to the entries, the pinned ones first: trimmed, empty ones and repetitions dropped. */
function setPath(env: NodeJS.ProcessEnv, platform: string, entries: readonly string[]): void {
  const sep = separator(platform);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of [...entriesOf(env[PATH_FIRST_VARIABLE], sep), ...entries]) {
    const entry = raw.trim();
    if (entry === '' || seen.has(entry)) continue;
    seen.add(entry);
    out.push(entry);
  }
  env[pathName(env, platform)] = out.join(sep);
}

/** The folders added on macOS and Linux, in this order. */
export function extraFolders(home: string): string[] {
  return [
    '/opt/homebrew/bin',
    '/opt/homebrew/sbin',
    '/usr/local/bin',
    '/usr/local/sbin',
    `${home}/.local/bin`,
    `${home}/.composer/vendor/bin`,
    `${home}/.nvm/current/bin`,
  ];
}

/** Puts the folders in front of the path (behind the pinned ones); blanks trimmed, empty entries and repetitions dropped. */
export function merge(folders: readonly string[], options: PathOptions = {}): void {
  const { env, platform, sep } = target(options);
  setPath(env, platform, [...folders, ...entriesOf(env[pathName(env, platform)], sep)]);
}

/** The machine and user paths from the registry, or null when PowerShell gave none. */
async function registryPath(options: PathOptions, timeoutMs: number): Promise<string[] | null> {
  const { env, run } = target(options);
  const r = await run(powershellInvocation(REGISTRY_PATH_EXPRESSION, { env, timeoutMs }));
  const answer = r && r.code === 0 ? powershellAnswer(r.stdout) : null;
  return answer && answer.trim() !== '' ? answer.split(';') : null;
}

/** The start-up repair. Never fails: on any trouble the path stays, plus the extra folders off Windows. */
export async function fixPath(options: FixPathOptions = {}): Promise<void> {
  const { env, platform, run } = target(options);
  try {
    if (platform === 'win32') {
      const folders = await registryPath(options, POWERSHELL_TIMEOUT);
      if (folders) merge(folders, options);
      return;
    }
    const shell = env.SHELL || '/bin/zsh';
    const r = await run({
      file: shell,
      args: ['-ilc', LOGIN_SHELL_COMMAND],
      env,
      timeoutMs: options.shellTimeoutMs ?? LOGIN_SHELL_TIMEOUT,
    });
    // Only the last line: a start-up file that greets on standard output must not become folders.
    const printed = r && r.code === 0 ? (r.stdout.trim().split('\n').pop() ?? '') : '';
    const shellFolders = printed.trim() === '' ? [] : printed.trim().split(':');
    merge([...shellFolders, ...extraFolders(options.home ?? env.HOME ?? homedir())], options);
  } catch {
    // Start-up goes on with the path as it is.
  }
}

/**
 * Windows, after an installation: the machine and user paths from the registry go in front, as at
 * start-up. Entries only the Studio's own path had (folders its terminal added: a Node version
 * manager, scoop, the stand-ins) stay behind them instead of being dropped. Never fails.
 */
export async function refreshPathWindows(options: PathOptions = {}): Promise<void> {
  try {
    const folders = await registryPath({ ...options, platform: 'win32' }, REFRESH_TIMEOUT);
    if (folders) merge(folders, { ...options, platform: 'win32' });
  } catch {
    // Leave the path as it is.
  }
}

/** Puts one folder in front of the path (behind the pinned ones) unless it is already one of its entries. */
export function addToPath(folder: string | null | undefined, options: PathOptions = {}): void {
  if (!folder) return;
  const { env, platform, sep } = target(options);
  const current = entriesOf(env[pathName(env, platform)], sep);
  if (current.includes(folder)) return;
  setPath(env, platform, [folder, ...current]);
}
