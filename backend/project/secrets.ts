// Writing a secret the user typed into the project's .env: one line per key, replaced in place
// when the key is already there, quoted when the value holds anything a .env reader would take
// for syntax.

import { readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Result } from '../../contract/index.js';
import { envWork } from './lanes.js';
import { containedPath, realPathOf } from './paths.js';
import { replaceWhole } from './replaceFile.js';

export const KEY_PATTERN = /^[A-Za-z0-9_]+$/;

const NEEDS_QUOTES = /[\s#"'=$]/;

const ESCAPES: Record<string, string> = { '\\': '\\\\', '"': '\\"', $: '\\$', '\r': '\\r', '\n': '\\n' };

/**
 * The .env line for a secret, written so that the framework's .env reader gives back exactly what
 * the user typed. A value with white space, "#", a quote, "=" or "$" is quoted: in single quotes,
 * which the reader takes as they stand ("$" and "${…}" are not expanded there), unless it holds a
 * single quote or a line break; then in double quotes with backslashes, double quotes and "$"
 * escaped, and line breaks written as "\n" and "\r", so a value can never spill onto a line of
 * its own and turn into another key.
 */
export function envLine(key: string, value: string): string {
  if (!NEEDS_QUOTES.test(value)) return `${key}=${value}`;
  if (!/['\r\n]/.test(value)) return `${key}='${value}'`;
  return `${key}="${value.replace(/[\\"$\r\n]/g, (c) => ESCAPES[c])}"`;
}

/** The .env text with the key's first line replaced, or the line appended. */
export function withSecret(text: string, key: string, line: string): string {
  const lines = text.split('\n');
  const at = lines.findIndex((l) => l.startsWith(`${key}=`));
  if (at >= 0) {
    // Keep a Windows line ending where the old line had one.
    lines[at] = line + (lines[at].endsWith('\r') ? '\r' : '');
    return lines.join('\n');
  }
  const lead = text !== '' && !text.endsWith('\n') ? '\n' : '';
  return text + lead + line + '\n';
}

export interface SecretArgs {
  cwd: string | null | undefined;
  key: string | null | undefined;
  value: string | null | undefined;
}

/** The .env replaced whole, at the place its name leads to, keeping its permissions. */
async function replaceEnv(file: string, text: string): Promise<void> {
  const real = await realPathOf(file);
  if (real === null) throw new Error(`${file} leads through a loop of links.`);
  const mode = await stat(real).then((s) => s.mode & 0o7777, () => 0o644);
  await replaceWhole(real, text, mode);
}

export function setSecret(appsRoot: string, { cwd, key, value }: SecretArgs): Promise<Result> {
  const dir = resolve(String(cwd ?? ''));
  // Taken in the order asked, so one save never reads the file before another has written it.
  return envWork(dir, async (): Promise<Result> => {
    const folder = await containedPath(appsRoot, dir);
    if (!folder) return { ok: false };
    const k = typeof key === 'string' ? key : '';
    if (!KEY_PATTERN.test(k)) return { ok: false };
    // The file itself must not be a link that leads out of the project: another app's .env
    // read through it would carry that app's secrets into this one.
    const file = await containedPath(folder, join(folder, '.env'));
    if (!file) return { ok: false };
    let text = '';
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return { ok: false, error: `Could not read ${file}.` };
    }
    try {
      await replaceEnv(file, withSecret(text, k, envLine(k, typeof value === 'string' ? value : '')));
    } catch {
      return { ok: false, error: `Could not write ${file}.` };
    }
    return { ok: true };
  });
}
