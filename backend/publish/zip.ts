// Packs a project into a ZIP archive in the temporary folder for upload.

import { realpath, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeZip } from './zipWriter.js';
import { collectFiles } from './collect.js';

export interface ZipOptions {
  /** Folder the archive is written to. */
  tempDir: string;
  now?: () => number;
  /** Called after each entry is added, with the entries done and the total. */
  onProgress?: (done: number, total: number) => void;
  /** Where the writer's warnings go; the console by default. */
  warn?: (message: string) => void;
}

export const ZIP_WARNING_PREFIX = '[publish] zip warning:';

/** Writes the archive and resolves with its path once the file is closed. */
export async function zipProject(cwd: string, options: ZipOptions): Promise<string> {
  const files = await collectFiles(cwd);
  const total = files.length;
  const now = options.now ?? Date.now;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const out = join(options.tempDir, `qv-publish-${now()}.zip`);

  // A linked file is stored with its content, not as a link: read through to the real file.
  const sources = await Promise.all(
    files.map(async (name) => ({ name, path: await realpath(join(cwd, name)).catch(() => join(cwd, name)) })),
  );
  try {
    await writeZip(out, sources, {
      warn: (message) => warn(`${ZIP_WARNING_PREFIX} ${message}`),
      onEntry: (done) => options.onProgress?.(done, total),
    });
    return out;
  } catch (err) {
    // Leave no half-written archive behind; a file that was there before is not ours to remove.
    if ((err as NodeJS.ErrnoException)?.code !== 'EEXIST') await rm(out, { force: true }).catch(() => undefined);
    throw err;
  }
}
