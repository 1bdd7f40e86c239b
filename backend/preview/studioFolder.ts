// The project's `.studio` folder: where the Studio keeps its own pictures and reports, always
// listed in the project's .gitignore so none of it lands in the app's history.

import { mkdir, readFile, appendFile } from 'node:fs/promises';
import { join } from 'node:path';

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
    const file = join(projectDir, '.gitignore');
    let text = '';
    try {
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

/** Makes `.studio` (and a sub-folder of it) in the project and answers its path. */
export async function ensureStudioFolder(projectDir: string, sub?: string): Promise<string> {
  const dir = sub ? join(projectDir, STUDIO_DIR, sub) : join(projectDir, STUDIO_DIR);
  await mkdir(dir, { recursive: true });
  await ensureIgnoreEntry(projectDir);
  return dir;
}
