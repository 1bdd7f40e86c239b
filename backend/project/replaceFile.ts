// Replacing a project file whole: the new text goes to a temporary file beside it, which is then
// renamed into place, so a crash or a full disk midway leaves the old file rather than half of it,
// and a link at the file's name is replaced rather than written through.

import { randomBytes } from 'node:crypto';
import { copyFile, lstat, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** A rename that failed because the old file is held open, not because the disk is full. */
export function renameRefused(err: unknown): boolean {
  const e = err as (NodeJS.ErrnoException & { syscall?: string }) | null;
  return e?.syscall === 'rename' && (e.code === 'EPERM' || e.code === 'EACCES' || e.code === 'EBUSY');
}

/** Fills a temporary file beside `file` and renames it into place; `inPlace` is the last resort. */
async function replaceWith(file: string, fill: (temp: string) => Promise<void>, inPlace: () => Promise<void>): Promise<void> {
  const temp = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await fill(temp);
    await rename(temp, file);
    return;
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    if (!renameRefused(err)) throw err;
  }
  // The new content fitted on disk but something holds the old file open (a scanner on Windows):
  // write it in place, after taking away a link so it never lands where the link points.
  const link = await lstat(file).then((s) => s.isSymbolicLink(), () => false);
  if (link) await rm(file, { force: true });
  await inPlace();
}

export function replaceWhole(file: string, text: string, mode?: number): Promise<void> {
  return replaceWith(
    file,
    (temp) => writeFile(temp, text, { flag: 'wx', mode }),
    () => writeFile(file, text, { mode }),
  );
}

/** Copies `source` over `file`; a copy that fails midway leaves the old file as it was. */
export function copyWhole(source: string, file: string): Promise<void> {
  return replaceWith(
    file,
    (temp) => copyFile(source, temp),
    () => copyFile(source, file),
  );
}
