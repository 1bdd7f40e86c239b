// Quoting of arguments that are joined into one shell command line, so that blanks and shell
// characters in a model name, a path or any other argument never change what the shell runs.

import { existsSync } from 'node:fs';
import { delimiter, extname, join } from 'node:path';

/** Characters that never need quoting for a POSIX shell. */
const POSIX_PLAIN = /^[A-Za-z0-9_\-.,:/@%+=]+$/;

/** One argument for `/bin/sh`: single quotes, with an embedded single quote closed and re-opened. */
export function quotePosix(arg: string): string {
  if (arg === '') return "''";
  if (POSIX_PLAIN.test(arg)) return arg;
  return `'${arg.replace(/'/g, `'\\''`)}'`;
}

/** Characters cmd.exe treats specially anywhere on a line, quotes included. */
const CMD_META = /([()\][%!^"`<>&|;, *?])/g;
const WIN_PLAIN = /^[A-Za-z0-9_\-.:/\\@+=]+$/;

/**
 * One argument for `cmd.exe /d /s /c "…"`. The argument is first quoted for the program's own
 * parser (backslashes before a quote doubled, quotes escaped), then every cmd.exe character is
 * caret-escaped so that cmd never sees a quote, an ampersand or a percent sign of its own. A batch
 * file (npm's `.cmd` shims) runs its arguments through cmd.exe once more; `shim` escapes twice.
 */
export function quoteWindows(arg: string, shim = false): string {
  if (arg !== '' && WIN_PLAIN.test(arg)) return arg;
  let quoted = `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, '$1$1')}"`;
  quoted = quoted.replace(CMD_META, '^$1');
  if (shim) quoted = quoted.replace(CMD_META, '^$1');
  return quoted;
}

/** One argument quoted for the shell of the platform (the current one unless given). */
export function quote(arg: string, platform: string = process.platform): string {
  return platform === 'win32' ? quoteWindows(arg) : quotePosix(arg);
}

/** True when a tool found on PATH is a batch file, whose arguments cmd.exe parses a second time. */
export function isBatchTool(tool: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const ext = extname(tool).toLowerCase();
  if (ext === '.cmd' || ext === '.bat') return true;
  if (ext !== '') return false;
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  const exts = (env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD').split(';').filter(Boolean);
  for (const dir of dirs) {
    for (const e of exts) {
      const lower = e.toLowerCase();
      // Windows matches names regardless of case; look for both spellings.
      if (existsSync(join(dir, tool + e)) || existsSync(join(dir, tool + lower))) {
        return lower === '.cmd' || lower === '.bat';
      }
    }
  }
  return false;
}

/** A tool and its arguments as one command line for the platform's shell. */
export function joinCommand(
  tool: string,
  args: readonly string[],
  platform: string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (platform !== 'win32') return [tool, ...args].map(quotePosix).join(' ');
  const shim = isBatchTool(tool, env);
  return [quoteWindows(tool), ...args.map((a) => quoteWindows(a, shim))].join(' ');
}
