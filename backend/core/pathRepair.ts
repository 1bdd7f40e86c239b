// PATH repair: the Studio runs every tool by name, so its search path must hold what the user's
// terminal would hold, even when it was started from the dock or the start menu.

import { homedir } from 'node:os';
import { runOnce } from './oneShot.js';

export const LOGIN_SHELL_TIMEOUT = 4000;
export const POWERSHELL_TIMEOUT = 5000;
/** After an installation PowerShell may start slowly, but a hung one must not stall the caller for ever. */
export const REFRESH_TIMEOUT = 60_000;

/** Machine-wide and user path, as the registry holds them now. */
const REGISTRY_PATH_EXPRESSION =
  "[Environment]::GetEnvironmentVariable('Path','Machine') + ';' + [Environment]::GetEnvironmentVariable('Path','User')";

export interface PathOptions {
  /** The environment whose PATH is read and replaced; the Studio's own by default. */
  env?: NodeJS.ProcessEnv;
  platform?: string;
}

export interface FixPathOptions extends PathOptions {
  home?: string;
  /** LOGIN_SHELL_TIMEOUT unless given. */
  shellTimeoutMs?: number;
}

const separator = (platform: string): string => (platform === 'win32' ? ';' : ':');

function target(options: PathOptions): { env: NodeJS.ProcessEnv; platform: string; sep: string } {
  const platform = options.platform ?? process.platform;
  return { env: options.env ?? process.env, platform, sep: separator(platform) };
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

/** Puts the folders in front of the path; blanks trimmed, empty entries and repetitions dropped. */
export function merge(folders: readonly string[], options: PathOptions = {}): void {
  const { env, sep } = target(options);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of [...folders, ...(env.PATH ?? '').split(sep)]) {
    const entry = raw.trim();
    if (entry === '' || seen.has(entry)) continue;
    seen.add(entry);
    out.push(entry);
  }
  env.PATH = out.join(sep);
}

function powershellPath(file: string, timeoutMs: number | undefined, env: NodeJS.ProcessEnv) {
  return runOnce({ file, args: ['-NoProfile', '-Command', REGISTRY_PATH_EXPRESSION], env, timeoutMs });
}

/** The start-up repair. Never fails: on any trouble the path stays, plus the extra folders off Windows. */
export async function fixPath(options: FixPathOptions = {}): Promise<void> {
  const { env, platform } = target(options);
  try {
    if (platform === 'win32') {
      const r = await powershellPath('powershell.exe', POWERSHELL_TIMEOUT, env);
      if (r && r.code === 0 && r.stdout.trim() !== '') merge(r.stdout.split(';'), options);
      return;
    }
    const shell = env.SHELL || '/bin/zsh';
    const r = await runOnce({
      file: shell,
      args: ['-ilc', 'echo -n "$PATH"'],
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

/** Windows: the path becomes the machine and user paths from the registry. Never fails. */
export async function refreshPathWindows(options: PathOptions = {}): Promise<void> {
  const { env } = target(options);
  try {
    const r = await powershellPath('powershell', REFRESH_TIMEOUT, env);
    if (r && r.code === 0 && r.stdout.trim() !== '') env.PATH = r.stdout.trim();
  } catch {
    // Leave the path as it is.
  }
}

/** Puts one folder in front of the path unless it is already one of its entries. */
export function addToPath(folder: string | null | undefined, options: PathOptions = {}): void {
  if (!folder) return;
  const { env, sep } = target(options);
  const current = env.PATH ?? '';
  if (current.split(sep).includes(folder)) return;
  env.PATH = current === '' ? folder : `${folder}${sep}${current}`;
}
