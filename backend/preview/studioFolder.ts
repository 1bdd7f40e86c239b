// The project's `.studio` folder: where the Studio keeps its own pictures and reports, always
// listed in the project's .gitignore so none of it lands in the app's history.

import { mkdir, readFile, appendFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { containedPath } from '../core/containment.js';

export const STUDIO_DIR = '.studio';

/**
 * A screenshot name relative to `.studio`, without ".png". Only ASCII letters, digits, "/", "_"
 * and "-" survive, so dots (and with them any "..") and spaces are gone; leading slashes go too.
 */
export function cleanShotName(name: string | null | undefined): string {
  const cleaned = String(name ?? '')
    .replace(/[^A-Za-z0-9/_-]/g, '')
    .replace(/^\/+/, '');
  return cleaned === '' ? 'preview' : cleaned;
}

/** Adds ".studio/" to the project's .gitignore unless it is already listed. Never fails. */
export async function ensureIgnoreEntry(projectDir: string): Promise<void> {
  try {
    // A .gitignore that leads out of the project is someone else's file: it is not written.
    const file = await containedPath(projectDir, join(projectDir, '.gitignore'));
    if (!file) return;
    let text = '';
    try {
      if (!(await stat(file)).isFile()) return;
      text = await readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
    }
    const listed = text.split(/\r?\n/).some((line) => {
      const t = line.trim();
      return t === '.studio/' || t === '.studio';
    });
    if (listed) return;
    const lead = text !== '' && !text.endsWith('\n') ? '\n' : '';
    await appendFile(file, `${lead}.studio/\n`);
  } catch {
    // The ignore entry is a courtesy; a read-only project still gets its pictures.
  }
}

/** Makes `.studio` (and a sub-folder of it) in the project and answers its path; never where a link leads out. */
export async function ensureStudioFolder(projectDir: string, sub?: string): Promise<string> {
  const dir = sub ? join(projectDir, STUDIO_DIR, sub) : join(projectDir, STUDIO_DIR);
  if (!(await containedPath(projectDir, dir))) throw new Error('The .studio folder leads outside the app folder.');
  await mkdir(dir, { recursive: true });
  await ensureIgnoreEntry(projectDir);
  return dir;
}
