// Replacing a file by renaming a finished one over it. On Windows a virus scanner or the search
// indexer often holds a file that was just written for a moment, and the rename then fails with
// EPERM, EACCES or EBUSY; it succeeds when tried again shortly after.

import { rename, renameSync } from 'node:fs';
import { promisify } from 'node:util';

/** A rename refused because something holds one of the files, not because it cannot work. */
export function heldOpen(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'EPERM' || code === 'EACCES' || code === 'EBUSY';
}

/** Waits between tries, in ms: a little over a second in all. */
export const RENAME_WAITS = [20, 40, 80, 160, 320, 640] as const;

export interface RenameSeam {
  rename?: (from: string, to: string) => Promise<void>;
  wait?: (ms: number) => Promise<void>;
}

const renameAsync = promisify(rename);

/** Renames `from` over `to`, trying again while something holds a file. */
export async function renameRetrying(from: string, to: string, seam: RenameSeam = {}): Promise<void> {
  const move = seam.rename ?? renameAsync;
  const wait = seam.wait ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));
  for (let i = 0; ; i++) {
    try {
      await move(from, to);
      return;
    } catch (err) {
      if (!heldOpen(err) || i >= RENAME_WAITS.length) throw err;
      await wait(RENAME_WAITS[i]);
    }
  }
}

/** Waits between tries of the synchronous rename, in ms: short, as the event loop waits too. */
export const RENAME_WAITS_SYNC = [10, 20, 40, 80, 160] as const;

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** The same for code that must not wait for the event loop (the list of children, at start and quit). */
export function renameRetryingSync(
  from: string,
  to: string,
  seam: { rename?: (from: string, to: string) => void; wait?: (ms: number) => void } = {},
): void {
  const move = seam.rename ?? renameSync;
  const wait = seam.wait ?? pause;
  for (let i = 0; ; i++) {
    try {
      move(from, to);
      return;
    } catch (err) {
      if (!heldOpen(err) || i >= RENAME_WAITS_SYNC.length) throw err;
      wait(RENAME_WAITS_SYNC[i]);
    }
  }
}
