// A fake of an outside program that a test puts on PATH: a Node script, found by name on every
// system. POSIX runs the file itself (its first line names this Node, so PATH needs no `node`,
// and a test may fake `node` too); cmd.exe finds the batch twin beside it through PATHEXT.

import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** This Node for a script's first line; a path the kernel would split falls back to PATH's `node`. */
const interpreter = /\s/.test(process.execPath) ? '/usr/bin/env node' : process.execPath;

/**
 * Writes `name` into `dir` running `source` (CommonJS: `require` is there) with this Node, and its
 * `name.cmd` twin. Returns the script's path.
 */
export function fakeTool(dir: string, name: string, source: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!${interpreter}\n${source}\n`);
  chmodSync(file, 0o755);
  writeFileSync(`${file}.cmd`, `@rem Test fake: cmd.exe finds this twin, Node runs the script beside it.\r\n@"${process.execPath}" "%~dp0${name}" %*\r\n`);
  return file;
}

/** The source of a fake that prints `out` (and `err` on standard error) and ends with `code`. */
export function prints(out: string, { err, code = 0 }: { err?: string; code?: number } = {}): string {
  return [
    `process.stdout.write(${JSON.stringify(out ? `${out}\n` : '')});`,
    err === undefined ? '' : `process.stderr.write(${JSON.stringify(`${err}\n`)});`,
    `process.exitCode = ${code};`,
  ].join('\n');
}
