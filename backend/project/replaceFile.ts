// Replacing a project file whole: the new text goes to a temporary file beside it, which is then
// renamed into place, so a crash or a full disk midway leaves the old file rather than half of it,
// and a link at the file's name is replaced rather than written through.

import { randomBytes } from 'node:crypto';
import { lstat, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** A rename that failed because the old file is held open, not because the disk is full. */
export function renameRefused(err: unknown): boolean {
  const e = err as (NodeJS.ErrnoException & { syscall?: string }) | null;
  return e?.syscall === 'rename' && (e.code === 'EPERM' || e.code === 'EACCES' || e.code === 'EBUSY');
}

export async function replaceWhole(file: string, text: string, mode?: number): Promise<void> {
  const temp = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(temp, text, { flag: 'wx', mode });
    await rename(temp, file);
    return;
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    if (!renameRefused(err)) throw err;
  }
  // The new text fitted on disk but something holds the old file open (a scanner on Windows):
  // write it in place, after taking away a link so the text never lands where the link points.
  const link = await lstat(file).then((s) => s.isSymbolicLink(), () => false);
  if (link) await rm(file, { force: true });
  await writeFile(file, text, { mode });
}
