// Packs a project into a ZIP archive in the temporary folder for upload.

import { createWriteStream } from 'node:fs';
import { realpath, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ZipArchive } from 'archiver';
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

  // A linked file is stored with its content, not as a link: hand the writer the real path.
  const sources = await Promise.all(files.map((rel) => realpath(join(cwd, rel)).catch(() => join(cwd, rel))));

  const archive = new ZipArchive({ zlib: { level: 9 } });
  const output = createWriteStream(out);

  return new Promise<string>((resolve, reject) => {
    let failed = false;
    const fail = (err: Error) => {
      if (failed) return;
      failed = true;
      archive.abort();
      output.destroy();
      // Leave no half-written archive behind.
      rm(out, { force: true })
        .catch(() => undefined)
        .then(() => reject(err));
    };
    output.on('error', fail);
    output.on('close', () => {
      if (!failed) resolve(out);
    });
    archive.on('error', fail);
    archive.on('warning', (err: Error) => warn(`${ZIP_WARNING_PREFIX} ${err.message}`));
    let done = 0;
    archive.on('entry', () => {
      done += 1;
      options.onProgress?.(done, total);
    });
    archive.pipe(output);
    files.forEach((name, i) => archive.file(sources[i], { name }));
    archive.finalize().catch((err: unknown) => fail(err instanceof Error ? err : new Error(String(err))));
  });
}
