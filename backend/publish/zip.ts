// Packs a project into a ZIP archive in the temporary folder for upload.

import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeZip } from './zipWriter.js';
import { collectProject, type SkippedLink } from './collect.js';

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
/** Links named one by one in the publish log; the rest are counted. */
const SKIPPED_SHOWN = 20;

/** The publish log's line about links left out because they lead out of the project. */
export function skippedLinksLine(skipped: readonly SkippedLink[]): string {
  const shown = skipped.slice(0, SKIPPED_SHOWN).map((s) => `${s.name} -> ${s.target}`);
  const more = skipped.length > SKIPPED_SHOWN ? `; and ${skipped.length - SKIPPED_SHOWN} more` : '';
  const count = skipped.length === 1 ? '1 link that leads' : `${skipped.length} links that lead`;
  return `[publish] skipped ${count} outside the project: ${shown.join('; ')}${more}`;
}

/** Writes the archive and resolves with its path once the file is closed. */
export async function zipProject(cwd: string, options: ZipOptions): Promise<string> {
  const { files, skipped } = await collectProject(cwd);
  const total = files.length;
  const now = options.now ?? Date.now;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const out = join(options.tempDir, `qv-publish-${now()}.zip`);
  if (skipped.length > 0) warn(skippedLinksLine(skipped));

  // A linked file is stored with its content, not as a link: read from the real file.
  const sources = files.map((f) => ({ name: f.name, path: f.source }));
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
