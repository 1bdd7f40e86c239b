// Work on one project that must not overlap: a second request for the same folder waits until the
// first has finished, whatever the outcome of the first.

import { resolve } from 'node:path';

const lanes = new Map<string, Promise<unknown>>();

export function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = lanes.get(key) ?? Promise.resolve();
  const next = previous.then(work, work);
  const settled = next.catch(() => undefined);
  lanes.set(key, settled);
  void settled.then(() => {
    if (lanes.get(key) === settled) lanes.delete(key);
  });
  return next;
}

/** Composer and the framework's installer and migrations: one run at a time per project. */
export function frameworkWork<T>(projectDir: string, work: () => Promise<T>): Promise<T> {
  return oneAtATime(`framework:${resolve(projectDir)}`, work);
}

/** Reading and rewriting the project's .env: one save at a time per project. */
export function envWork<T>(projectDir: string, work: () => Promise<T>): Promise<T> {
  return oneAtATime(`env:${resolve(projectDir)}`, work);
}

/** Per project folder, how often an app was deleted there. */
const removals = new Map<string, number>();

/** The app in this folder was deleted: framework work begun for it goes no further. */
export function markRemoved(projectDir: string): void {
  const key = resolve(projectDir);
  removals.set(key, (removals.get(key) ?? 0) + 1);
}

/**
 * True once the app in this folder has been deleted after this call. Work that checks it between
 * its commands never runs on in a folder that a new app of the same name has since taken.
 */
export function removedSince(projectDir: string): () => boolean {
  const key = resolve(projectDir);
  const at = removals.get(key) ?? 0;
  return () => (removals.get(key) ?? 0) !== at;
}
